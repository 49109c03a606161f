// Images and documents bundled by Metro resolve to an asset reference.
declare module '*.png' {
  const asset: number;
  export default asset;
}
declare module '*.pdf' {
  const asset: number;
  export default asset;
}
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
