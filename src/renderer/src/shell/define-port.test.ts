/*
 * Pins down how a port combines its defaults with provided parts, and what a reset restores, for
 * one port or for all of them at once.
 */
import { describe, expect, it } from 'vitest';
import { definePort, resetAllPorts } from './define-port.js';

describe('definePort', () => {
  it('merges what is provided over the defaults, and a reset puts the defaults back', () => {
    const port = definePort({ a: 1, b: 'x' });
    port.provide({ b: 'y' });
    port.provide({ a: 2 });
    expect(port.current()).toEqual({ a: 2, b: 'y' });
    port.reset();
    expect(port.current()).toEqual({ a: 1, b: 'x' });
  });

  it('makes fresh defaults from a function on every reset', () => {
    let made = 0;
    // The counter shows when the factory runs: 1 for the first value, 2 after the reset, so state
    // held in a default does not outlive a reset.
    const port = definePort(() => ({ store: { n: ++made } }));
    expect(port.current().store.n).toBe(1);
    port.reset();
    expect(port.current().store.n).toBe(2);
  });

  it('resetAllPorts resets every port, and never changes the defaults object it was given', () => {
    const defaults = { on: false };
    const one = definePort(defaults);
    const two = definePort({ name: 'a' });
    one.provide({ on: true });
    two.provide({ name: 'b' });
    resetAllPorts();
    // The original defaults object is compared too, since merging into it would leave the reset
    // nothing to restore.
    expect([one.current(), two.current(), defaults]).toEqual([{ on: false }, { name: 'a' }, { on: false }]);
  });
});
