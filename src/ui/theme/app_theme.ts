/** Dark theme colours; screens take every colour from here. */
export const AppColors = {
  background: '#101418',
  surface: '#1a2027',
  primary: '#2e9bff',
  text: '#e8edf2',
  textSecondary: '#9aa7b4',
  success: '#3ccf7a',
  warning: '#f5a623',
  danger: '#ff5a5f',
} as const;
