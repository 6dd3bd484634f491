/*
 * Tests lazyPort with a recording adapter. Loads are counted, held back or made to fail by the
 * loader each test passes in, so no module is fetched. What the recorder heard shows which calls
 * arrived, and in what order.
 */
import { lazyPort } from './lazy-port';

interface Port {
  say(word: string): Promise<string>;
  note(word: string): void;
}

class Recorder implements Port {
  readonly heard: string[] = [];
  async say(word: string): Promise<string> {
    this.heard.push(word);
    return word.toUpperCase();
  }
  note(word: string): void {
    this.heard.push(word);
  }
}

describe('a port whose adapter loads on first use', () => {
  it('loads on the first call, keeps the order of the calls made meanwhile, then calls through', async () => {
    const adapter = new Recorder();
    let loads = 0;
    let release!: () => void;
    const { port } = lazyPort<Port>(() => {
      loads++;
      // Keeps the resolver so the test decides when the load ends. It is set only when the loader
      // runs, so release() needs a port call before it.
      return new Promise<Port>((r) => (release = () => r(adapter)));
    });
    expect(loads).toBe(0);
    const first = port.say('a');
    port.note('b');
    const third = port.say('c');
    expect(loads).toBe(1);
    release();
    await expect(first).resolves.toBe('A');
    await expect(third).resolves.toBe('C');
    port.note('d');
    expect(adapter.heard).toEqual(['a', 'b', 'c', 'd']);
    expect(loads).toBe(1);
  });

  it('fails the calls of a load that failed, without an unhandled rejection, and loads again on the next call', async () => {
    const adapter = new Recorder();
    let fail = true;
    const { port } = lazyPort<Port>(async () => {
      if (fail) throw new Error('chunk unreachable');
      return adapter;
    });
    // Shares one failing load with say('a') below, and its word never reaches the adapter.
    port.note('lost');
    await expect(port.say('a')).rejects.toThrow('chunk unreachable');
    fail = false;
    await expect(port.say('b')).resolves.toBe('B');
    expect(adapter.heard).toEqual(['b']);
  });

  it('is not taken for a promise', async () => {
    const { port } = lazyPort<Port>(async () => new Recorder());
    // Promise.resolve looks for a then member; a function there would be called, and the port
    // itself would not come out.
    await expect(Promise.resolve(port)).resolves.toBe(port);
  });

  it('loads when preloaded, before any call', async () => {
    let loads = 0;
    const lazy = lazyPort<Port>(async () => {
      loads++;
      return new Recorder();
    });
    lazy.preload();
    lazy.preload();
    await lazy.port.say('x');
    expect(loads).toBe(1);
  });
});
