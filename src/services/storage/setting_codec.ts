// Typed values over a text-only preferences store. A text is stored as itself, so keys written
// directly by other parts of the app (language, MQTT suffix) read back as texts; every other type
// carries a marker that a plain text never starts with unescaped.

export type SettingType = 'text' | 'integer' | 'real' | 'bool' | 'textList';

export interface SettingValues {
  text: string;
  integer: number;
  real: number;
  bool: boolean;
  textList: string[];
}

const MARK = '\u001e';
const TAGS: Record<SettingType, string> = {
  text: 'S',
  integer: 'I',
  real: 'D',
  bool: 'B',
  textList: 'L',
};

export function encodeSetting<K extends SettingType>(type: K, value: SettingValues[K]): string {
  switch (type) {
    case 'text': {
      const text = value as string;
      return text.startsWith(MARK) ? MARK + TAGS.text + text : text;
    }
    case 'integer':
    case 'real':
      return MARK + TAGS[type] + String(value);
    case 'bool':
      return MARK + TAGS.bool + (value ? '1' : '0');
    case 'textList':
      return MARK + TAGS.textList + JSON.stringify(value);
    default:
      throw new Error(`Unknown setting type ${String(type)}`);
  }
}

function typeOf(raw: string): SettingType {
  if (!raw.startsWith(MARK) || raw.length < 2) return 'text';
  const tag = raw[1];
  const found = (Object.keys(TAGS) as SettingType[]).find((type) => TAGS[type] === tag);
  return found ?? 'text';
}

/** The stored text read as `type`; undefined when it holds another type or is malformed. */
export function decodeSetting<K extends SettingType>(type: K, raw: string): SettingValues[K] | undefined {
  const stored = typeOf(raw);
  if (stored !== type) return undefined;
  const body = stored === 'text' && !raw.startsWith(MARK + TAGS.text) ? raw : raw.slice(2);
  switch (type) {
    case 'text':
      return body as SettingValues[K];
    case 'integer': {
      const value = Number(body);
      return (body !== '' && Number.isSafeInteger(value) ? value : undefined) as SettingValues[K] | undefined;
    }
    case 'real': {
      const value = Number(body);
      return (body !== '' && !Number.isNaN(value) ? value : undefined) as SettingValues[K] | undefined;
    }
    case 'bool':
      return (body === '1' ? true : body === '0' ? false : undefined) as SettingValues[K] | undefined;
    case 'textList': {
      try {
        const list: unknown = JSON.parse(body);
        if (Array.isArray(list) && list.every((item) => typeof item === 'string'))
          return list as SettingValues[K];
      } catch {
        // malformed: treated as absent
      }
      return undefined;
    }
    default:
      return undefined;
  }
}
