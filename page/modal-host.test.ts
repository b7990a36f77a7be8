// The modal host against a recording plug-in whose modals open and close when the test says so; the
// real plug-in's timing is covered in install.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_LIMIT_MS, createModalHost, type ModalPlugin } from './modal-host';

function recordingPlugin() {
  const calls: string[] = [];
  type Callbacks = { opened?: (event: unknown) => void; closed?: (event: unknown) => void };
  const shown: Array<{ name: string; events: Callbacks }> = [];
  const drawn = new Set<string>();
  let failNextShow = false;
  const plugin: ModalPlugin = {
    show(component, _props, params, events) {
      if (failNextShow) {
        failNextShow = false;
        throw new Error('no container');
      }
      calls.push(`show ${String(params?.name)} ${String(component)}`);
      shown.push({ name: String(params?.name), events: (events ?? {}) as Callbacks });
    },
    hide(name) {
      calls.push(`hide ${name}`);
    },
  };
  /** The plug-in draws the box of the last modal shown under the name, then reports it opened. */
  const open = (name: string, which: 'last' | 'first' = 'last') => {
    drawn.add(name);
    const named = shown.filter((entry) => entry.name === name);
    named.at(which === 'last' ? -1 : 0)!.events.opened?.({ name });
  };
  const close = (name: string) => {
    drawn.delete(name);
    const at = shown.findIndex((entry) => entry.name === name);
    shown.splice(at, 1)[0].events.closed?.({ name });
  };
  return {
    calls,
    plugin,
    open,
    close,
    /** The box is drawn, still sliding in: not yet reported opened. */
    draw: (name: string) => drawn.add(name),
    drawn: (name: string) => drawn.has(name),
    failNextShow: () => (failNextShow = true),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('modal host', () => {
  it('holds a hide until the box is drawn; once drawn, or for a name it never showed, a hide goes at once', () => {
    const fake = recordingPlugin();
    const host = createModalHost(fake.plugin, fake.drawn);
    const opened: unknown[] = [];
    host.show('A', {}, { name: 'X' }, { opened: (event: unknown) => opened.push(event) });
    host.hide('X');
    expect(fake.calls).toEqual(['show X A']);
    fake.open('X');
    expect(fake.calls).toEqual(['show X A', 'hide X']);
    // The caller's own callback still hears the opening.
    expect(opened).toEqual([{ name: 'X' }]);
    fake.close('X');

    host.show('B', {}, { name: 'X' });
    fake.draw('X');
    host.hide('X');
    host.hide('host-modal');
    expect(fake.calls.slice(2)).toEqual(['show X B', 'hide X', 'hide host-modal']);
  });

  it('shows a second dialog under a name once the first has closed, and a hide reaches both', () => {
    const fake = recordingPlugin();
    const host = createModalHost(fake.plugin, fake.drawn);
    const closed: string[] = [];
    host.show('first', {}, { name: 'X' }, { closed: () => closed.push('first') });
    fake.open('X');
    host.hide('X');
    host.show('second', {}, { name: 'X' }, { closed: () => closed.push('second') });
    host.hide('X');
    host.show('third', {}, { name: 'X' }, { closed: () => closed.push('third') });
    expect(fake.calls).toEqual(['show X first', 'hide X']);
    fake.close('X');
    // The second was hidden while it waited: it ends without ever showing, and the third shows.
    expect(fake.calls.slice(2)).toEqual(['show X third']);
    expect(closed).toEqual(['first', 'second']);
  });

  it('lets a waiting dialog that fails to show end as a close, and starts the next', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = recordingPlugin();
    const host = createModalHost(fake.plugin, fake.drawn);
    const closed: string[] = [];
    host.show('first', {}, { name: 'X' });
    host.show('failing', {}, { name: 'X' }, { closed: () => closed.push('failing') });
    host.show('third', {}, { name: 'X' });
    fake.open('X');
    fake.failNextShow();
    fake.close('X');
    expect(closed).toEqual(['failing']);
    expect(fake.calls).toEqual(['show X first', 'show X third']);
    expect(warn).toHaveBeenCalledWith(
      '[PSR] a dialog waiting for its name failed to show:',
      'X',
      expect.objectContaining({ message: 'no container' }),
    );
    // A show that fails at once throws to its caller and leaves the name free.
    fake.close('X');
    fake.failNextShow();
    expect(() => host.show('refused', {}, { name: 'Y' })).toThrow('no container');
    host.show('after', {}, { name: 'Y' });
    expect(fake.calls.at(-1)).toBe('show Y after');
  });

  it('ends a hidden dialog whose close never comes at the limit, once, so its name can be shown again', () => {
    vi.useFakeTimers();
    try {
      const fake = recordingPlugin();
      const host = createModalHost(fake.plugin, fake.drawn);
      const closed: string[] = [];
      // Removed behind the host's back: the plug-in never reports this one closed.
      host.show('lost', {}, { name: 'X' }, { closed: () => closed.push('lost') });
      fake.open('X');
      host.hide('X');
      // Never drawn at all: its hide waits for a box that does not come.
      host.show('undrawn', {}, { name: 'Y' }, { closed: () => closed.push('undrawn') });
      host.hide('Y');
      host.show('next', {}, { name: 'X' }, { closed: () => closed.push('next') });
      vi.advanceTimersByTime(CLOSE_LIMIT_MS - 1);
      expect(closed).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(closed).toEqual(['lost', 'undrawn']);
      expect(fake.calls).toEqual([
        'show X lost',
        'hide X',
        'show Y undrawn',
        'hide X',
        'show X next',
        'hide Y',
      ]);
      // A close that comes late after all changes nothing more.
      fake.close('X');
      expect(closed).toEqual(['lost', 'undrawn']);

      // A box drawn only after its limit has passed must not hide the dialog that followed it.
      const opened: string[] = [];
      host.show('slow', {}, { name: 'Z' }, { opened: () => opened.push('slow') });
      host.hide('Z');
      host.show('after', {}, { name: 'Z' });
      vi.advanceTimersByTime(CLOSE_LIMIT_MS);
      expect(fake.calls.slice(-2)).toEqual(['hide Z', 'show Z after']);
      const before = fake.calls.length;
      fake.open('Z', 'first');
      fake.calls.splice(0, before);
      expect(fake.calls).toEqual([]);
      expect(opened).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
