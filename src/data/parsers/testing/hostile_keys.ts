// Object keys for hostile JSON, shared by the parsers' property tests and the hostile-input
// benchmark: the keys the parsers read, and the ones that break String() and property lookups
// ("toString", "valueOf", "__proto__", "constructor", "length").
export const HOSTILE_KEYS: readonly string[] = [
  'I',
  'O',
  'F',
  'H',
  'L',
  'V',
  'S',
  'W',
  'kind',
  'value',
  'digits',
  'avr_level',
  'mains_fail',
  'remain_low',
  '_raw',
  'status',
  'data',
  'payload',
  'received_at',
  'toString',
  'valueOf',
  '__proto__',
  'constructor',
  'length',
];
