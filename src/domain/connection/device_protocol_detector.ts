import { time } from '../../core/time';
import type { ProtocolType } from '../../data/models/protocol_type';
import { DeviceDataParser } from '../../data/parsers/device_data_parser';
import { COMMANDS, TCPService } from '../../services/network/tcp_service';

export type { ProtocolType };

export interface DetectionResult {
  type: ProtocolType;
  /** Device information ("model", "firmware", "serial", "manufacturer"); may be empty. */
  info: Record<string, string>;
}

/** One deadline covers the whole detection, however the attempts fall. */
export const DETECTION_DEADLINE_MS = 3000;
const ATTEMPTS = 2;

/** Finds out which dialect the UPS speaks by probing over the TCP link. */
export class DeviceProtocolDetector {
  constructor(readonly tcp: TCPService = TCPService.instance) {}

  async detectDeviceType(): Promise<DetectionResult | undefined> {
    const deadline = time.now() + DETECTION_DEADLINE_MS;
    const tav = await this._probeSerial(COMMANDS.P4, deadline);
    if (tav !== undefined) return { type: 'tav', info: this._parseInfo(tav) };
    const odm = await this._probeSerial(COMMANDS.X41, deadline);
    if (odm !== undefined) return { type: 'odm', info: this._parseInfo(odm) };
    return undefined;
  }

  async fetchDeviceInfo(type: string | undefined): Promise<Record<string, string>> {
    const cmd = type === 'odm' ? COMMANDS.X41 : COMMANDS.P4;
    const reply = await this._probeSerial(cmd, time.now() + DETECTION_DEADLINE_MS);
    return reply === undefined ? {} : this._parseInfo(reply);
  }

  private async _probeSerial(cmd: readonly number[], deadline: number): Promise<string | undefined> {
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      if (time.now() > deadline) return undefined;
      const reply = await this._probe(cmd);
      if (reply !== undefined) return reply;
    }
    return undefined;
  }

  /** Any piece that is not an unsupported reply counts as the answer. */
  private _probe(cmd: readonly number[]): Promise<string | undefined> {
    return this.tcp.sendCommandAndAwait(cmd, (text) => !DeviceDataParser.isUnsupportedResponse(text));
  }

  private _parseInfo(reply: string): Record<string, string> {
    return DeviceDataParser.isDeviceInfoResponse(reply) ? DeviceDataParser.parseDeviceInfo(reply) : {};
  }
}
