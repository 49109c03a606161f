/*
 * Exercises who receives an emitted value: the listeners attached at that moment, those beside one
 * that throws, and nobody after close. The throwing case also passes through AppLogger, whose flag
 * and sink are static, so it puts both back in a finally block.
 */
import { Emitter } from './emitter';
import { AppLogger } from './logging/app_logger';

describe('Emitter', () => {
  it('delivers only events after attaching, to every listener, until detached', () => {
    const emitter = new Emitter<number>();
    const a: number[] = [];
    const b: number[] = [];
    emitter.emit(1);
    const offA = emitter.listen((v) => a.push(v));
    emitter.emit(2);
    emitter.listen((v) => b.push(v));
    emitter.emit(3);
    offA();
    // The second detach deletes an entry already gone from the set, so b is unaffected and still
    // gets 4.
    offA();
    emitter.emit(4);
    expect(a).toEqual([2, 3]);
    expect(b).toEqual([3, 4]);
  });

  it('a throwing listener does not stop the others, and its error is logged', () => {
    const lines: string[] = [];
    const sink = AppLogger.sink;
    AppLogger.enabled = true;
    AppLogger.sink = (line) => lines.push(line);
    try {
      const emitter = new Emitter<string>();
      const seen: string[] = [];
      emitter.listen(() => {
        throw new Error('bad listener');
      });
      // Attached after the faulty listener, so it gets "x" only if the loop carries on past the
      // error.
      emitter.listen((v) => seen.push(v));
      emitter.emit('x');
      expect(seen).toEqual(['x']);
      expect(lines).toEqual([expect.stringMatching(/^\[ERROR\] .*Error: bad listener$/)]);
    } finally {
      AppLogger.enabled = false;
      AppLogger.sink = sink;
    }
  });

  it('is silent after close', () => {
    const emitter = new Emitter<string>();
    const seen: string[] = [];
    emitter.listen((v) => seen.push(v));
    emitter.close();
    emitter.emit('x');
    // Listening on a closed emitter adds nothing, which keeps the count at 0.
    emitter.listen((v) => seen.push(v));
    emitter.emit('y');
    expect(seen).toEqual([]);
    expect(emitter.listenerCount).toBe(0);
  });
});
