import { atFirstInput } from './lazy-controllers';

describe('atFirstInput', () => {
  it.each(['pointerdown', 'keydown', 'focusin'])('runs nothing before the first input, then once at a %s', (type) => {
    const doc = document.implementation.createHTMLDocument('first screen');
    const runs: string[] = [];
    atFirstInput(() => runs.push('run'), doc);
    doc.body.dispatchEvent(new Event('scroll', { bubbles: true }));
    expect(runs).toEqual([]);
    doc.body.dispatchEvent(new Event(type, { bubbles: true }));
    doc.body.dispatchEvent(new Event(type, { bubbles: true }));
    doc.body.dispatchEvent(new Event('keydown', { bubbles: true }));
    expect(runs).toEqual(['run']);
  });
});
