/*
 * Runs the share port against an in-memory cache folder and a mocked share sheet. The mocked File
 * class keeps content by URI in one map, which the tests read to see what was written and under
 * which name. The map and the recorded calls are emptied before each test.
 */
import * as Sharing from 'expo-sharing';

import { NativeSharePort } from './share';

/**
 * The mock prefix lets the hoisted jest.mock factory refer to this map. Only File's members touch
 * it, so it is initialised by the time they run.
 */
const mockWritten = new Map<string, Uint8Array>();
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}/${name}`;
    }
    get exists() {
      return mockWritten.has(this.uri);
    }
    delete() {
      mockWritten.delete(this.uri);
    }
    create() {
      mockWritten.set(this.uri, new Uint8Array(0));
    }
    write(data: Uint8Array) {
      mockWritten.set(this.uri, data);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } } };
});
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const sharing = Sharing as jest.Mocked<typeof Sharing>;
const csv = {
  name: 'outages_AC:CF/../x.csv',
  mimeType: 'text/csv',
  bytes: new Uint8Array([0xef, 0xbb, 0xbf, 0x61]),
  title: 'Export',
};

describe('the phone share port', () => {
  beforeEach(() => {
    mockWritten.clear();
    jest.clearAllMocks();
  });

  it('writes the file to the cache under a safe name and opens the share sheet on it', async () => {
    sharing.isAvailableAsync.mockResolvedValue(true);
    sharing.shareAsync.mockResolvedValue(undefined);
    await new NativeSharePort().shareFile(csv);
    // The colon and both slashes become underscores while the dots stay, so the name is a single
    // path segment.
    const uri = 'file:///cache/outages_AC_CF_.._x.csv';
    expect([...mockWritten.keys()]).toEqual([uri]);
    expect(mockWritten.get(uri)).toEqual(csv.bytes);
    expect(sharing.shareAsync).toHaveBeenCalledWith(uri, {
      mimeType: 'text/csv',
      dialogTitle: 'Export',
      UTI: 'public.comma-separated-values-text',
    });
  });

  it('fails when the phone cannot share, before writing anything', async () => {
    sharing.isAvailableAsync.mockResolvedValue(false);
    await expect(new NativeSharePort().shareFile(csv)).rejects.toThrow(/not available/);
    expect(mockWritten.size).toBe(0);
    expect(sharing.shareAsync).not.toHaveBeenCalled();
  });
});
