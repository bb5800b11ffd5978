/*
 * Exercises the on-demand wrapper with a small custom element in place of a toolkit one. A single
 * test follows one element through wrapping, a first render, a second render with other props, and
 * unmounting, so the later assertions depend on the counts and classes left by the earlier steps.
 */
import { act, createRef } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';

import { onDemandElement } from './ionic_on_demand';

class Probe extends HTMLElement {
  options: unknown = null;
  value = '';
  /**
   * Gives the element a class of its own, set outside React, to show that merging class names does
   * not wipe it.
   */
  connectedCallback() {
    this.classList.add('hydrated');
  }
}

interface ProbeProps {
  value?: string;
  options?: unknown;
  className?: string;
  onIonChange?: (e: Event) => void;
  onClick?: () => void;
  ref?: React.Ref<HTMLElement>;
}

describe('an element wrapped for screens loaded on demand', () => {
  it('is defined at its first drawing, gets its properties, its events and merged classes', async () => {
    const define = vi.fn(() => {
      // The registry throws when a name is defined twice, and it has no way to remove one.
      if (!customElements.get('x-probe')) customElements.define('x-probe', Probe);
    });
    const XProbe = onDemandElement<React.FC<ProbeProps>>('x-probe', define);
    // Wrapping alone must not define the element; that waits for the first render.
    expect(define).not.toHaveBeenCalled();
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const ref = createRef<HTMLElement>();
    const first = vi.fn();
    const second = vi.fn();
    const clicked = vi.fn();
    const options = { header: 'Pick' };
    // Waits for the layout effect, which is where properties, classes and the element's own
    // listeners are applied.
    await act(async () =>
      root.render(
        <XProbe
          ref={ref}
          value="a"
          options={options}
          className="mine"
          onIonChange={first}
          onClick={clicked}
        />,
      ),
    );
    const el = ref.current as Probe;
    expect(el).toBeInstanceOf(Probe);
    expect(define).toHaveBeenCalledTimes(1);
    // An object cannot travel as an attribute, so `options` shows that values are also set as
    // properties.
    expect([el.value, el.options]).toEqual(['a', options]);
    expect([...el.classList].sort()).toEqual(['hydrated', 'mine']);

    el.dispatchEvent(new CustomEvent('ionChange'));
    el.click();
    // The two events take different routes: `ionChange` through a listener on the element, the
    // click through React.
    expect([first.mock.calls.length, clicked.mock.calls.length]).toEqual([1, 1]);

    // A new handler replaces the old one; a changed class list keeps the element's own classes.
    await act(async () =>
      root.render(<XProbe ref={ref} value="b" className="other" onIonChange={second} />),
    );
    el.dispatchEvent(new CustomEvent('ionChange'));
    // The first handler staying at one call proves that its listener was removed before the second
    // was added.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    expect([el.value, el.getAttribute('value')]).toEqual(['b', 'b']);
    // "mine" came from the earlier props and is gone, while "hydrated" stays.
    expect([...el.classList].sort()).toEqual(['hydrated', 'other']);
    expect(define).toHaveBeenCalledTimes(1);
    await act(async () => root.unmount());
    host.remove();
  });
});
