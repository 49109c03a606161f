/**
 * The build-wide choice between the domestic channel (local notification channels only) and the
 * push channel (the push service and the user's association with it). The start-up sets it
 * before anything reads it.
 */
export class PushChannelConfig {
  static domestic = false;
}
