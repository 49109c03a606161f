// A UPS as its serial port sees it: a model plus the query dialect it speaks.

import type { LabClock } from './clock';
import { buildDataFrame, buildDeviceInfo, type DeviceInfo, type FieldSet, type FrameOptions } from './frames';
import { UpsModel, type UpsOptions } from './ups_model';

export type Dialect = 'tav' | 'odm';

export interface UpsUnitOptions extends UpsOptions {
  id: string;
  dialect: Dialect;
  info?: Partial<DeviceInfo>;
  statusForm?: FrameOptions['statusForm'];
  statusBytes?: FrameOptions['statusBytes'];
  outlets?: boolean[];
  /** Whether data frames carry R (runtime left); by default TAV units do and ODM units do not. */
  reportsRuntime?: boolean;
  /** What an unknown command gets: "#-1" CR by default, or a bare "-1". */
  unsupportedReply?: '#-1' | '-1';
}

const FULL: FieldSet = {
  letters: ['I', 'O', 'L', 'B', 'V', 'T', 'F', 'H', 'R'],
  status: true,
  outlets: true,
};
// ODM splits its data over three queries; each reply is a complete frame starting with "#I".
const ODM_B: FieldSet = {
  letters: ['I', 'O', 'L', 'B', 'V', 'F', 'H', 'R', 'T'],
  status: true,
  outlets: true,
};
const ODM_P100: FieldSet = { letters: ['I', 'F', 'O', 'H', 'L'], status: true, outlets: false };
const ODM_P102: FieldSet = { letters: ['I', 'B', 'V', 'R', 'T'], status: false, outlets: false };

const DEFAULT_INFO: Record<Dialect, DeviceInfo> = {
  tav: { model: 'UPS1000', firmware: '1.02', serial: 'AB123', manufacturer: 'Maker' },
  odm: { model: 'ODM2000', firmware: '2.10', serial: 'OD456', manufacturer: 'OdmWorks' },
};

export class UpsUnit {
  readonly id: string;
  readonly dialect: Dialect;
  readonly model: UpsModel;
  readonly info: DeviceInfo;
  frameOptions: FrameOptions;
  unsupportedReply: '#-1' | '-1';
  private readonly _reportsRuntime: boolean;

  constructor(options: UpsUnitOptions, clock?: LabClock) {
    this.id = options.id;
    this.dialect = options.dialect;
    this.model = new UpsModel(options, clock);
    this.info = { ...DEFAULT_INFO[options.dialect], ...options.info };
    this.frameOptions = {
      statusForm: options.statusForm ?? (options.dialect === 'odm' ? 'raw' : 'decimal'),
      statusBytes: options.statusBytes ?? 5,
      outlets: options.outlets,
    };
    this.unsupportedReply = options.unsupportedReply ?? '#-1';
    this._reportsRuntime = options.reportsRuntime ?? options.dialect === 'tav';
  }

  get reportsRuntime(): boolean {
    return this._reportsRuntime;
  }

  /** The data query of this dialect (what a module polls in MQTT mode). */
  get dataCommand(): string {
    return this.dialect === 'tav' ? 'D' : 'B';
  }

  /** One command line (without its CR) -> the reply bytes, or undefined for an empty line. */
  handleLine(line: string): Buffer | undefined {
    const command = line.trim();
    if (command === '') return undefined;
    if (this.dialect === 'tav') {
      if (command === 'P4') return buildDeviceInfo(this.info);
      if (command === 'D') return this._frame(FULL);
    } else {
      if (command === 'X41') return buildDeviceInfo(this.info);
      if (command === 'B') return this._frame(ODM_B);
      if (command === 'P100') return this._frame(ODM_P100);
      if (command === 'P102') return this._frame(ODM_P102);
    }
    // Exactly "-1" with nothing after it: the app tells that form by equality.
    return Buffer.from(this.unsupportedReply === '-1' ? '-1' : '#-1\r', 'latin1');
  }

  private _frame(fields: FieldSet): Buffer {
    const snap = this.model.snapshot();
    const shown = this._reportsRuntime
      ? fields
      : { ...fields, letters: fields.letters.filter((l) => l !== 'R') };
    return buildDataFrame(snap.readings, snap.status, shown, this.frameOptions);
  }
}
