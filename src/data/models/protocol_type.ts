/**
 * The UPS query dialect: the maker's own (TAV) or ODM. Stored on the device record as this text;
 * upper-cased it is part of the device's MQTT topics.
 */
export type ProtocolType = 'tav' | 'odm';
