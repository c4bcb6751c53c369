/*
 * Renders the small indicator components and checks the numbers and texts they derive: capped
 * counts, clamped progress, initials, hues and the overflow counter of a stack. The tables lean on
 * edge values such as zero, negatives, NaN, the empty handle and counts at the cap. The last group
 * pins the keys of the icon table and the attributes of the drawn svg.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Icon } from '../icons/Icon.js';
import { iconTable } from '../icons/icon-table.js';
import { Avatar, AvatarStack, avatarHue, avatarInitials, CountBadge, ProgressBar } from './indicators.js';

// Several cases look up a single element by test id, which throws if an earlier render is still in
// the document.
afterEach(cleanup);

describe('CountBadge', () => {
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('count %s shows %s', (count, text) => {
    const { container } = render(<CountBadge count={count} />);
    // A component that returns null leaves the container empty, so empty text is read as null to
    // match the table.
    expect(container.textContent === '' ? null : container.textContent).toBe(text);
  });
});

describe('Avatar', () => {
  // Only ASCII letters and digits count: 'ünï-9x' reduces to 'n9x', whose first two characters
  // give 'N9'. When nothing is left, '?' stands in.
  it.each([
    ['john.doe', 'JO'],
    ['!!!', '?'],
    ['', '?'],
    ['a', 'A'],
    ['ünï-9x', 'N9'],
  ])('initials of %j are %s', (handle, initials) => expect(avatarInitials(handle)).toBe(initials));

  // For 'ab' the hash is 97 after the first letter, then 97 * 31 + 98 = 3105, and 3105 % 360 =
  // 225.
  it.each([
    ['ab', 225],
    ['octocat', 119],
    ['', 0],
  ])('hue of %j is %s', (handle, hue) => expect(avatarHue(handle)).toBe(hue));

  it('with a url shows the image and no initials', () => {
    render(<Avatar handle="john.doe" url="https://avatars.example.invalid/j.png" />);
    expect(screen.getByAltText('john.doe')).toBeTruthy();
    expect(screen.queryByText('JO')).toBeNull();
  });

  it('without a url draws the initials on the handle hue', () => {
    render(<Avatar handle="ab" />);
    expect(screen.getByTitle('ab').getAttribute('style')).toContain('hsl(225 45% 42%)');
  });
});

describe('AvatarStack', () => {
  const people = (n: number) => Array.from({ length: n }, (_, i) => ({ handle: `user${i}` }));
  // Six people with a max of 4 leave 2 for the counter; four leave 0, and then the counter is not
  // drawn at all.
  it.each([
    [6, 4, '+2'],
    [4, 4, null],
  ])('%s items with max %s: four avatars and %s', (n, max, more) => {
    render(<AvatarStack items={people(n)} max={max} />);
    expect(screen.getAllByTestId('avatar')).toHaveLength(4);
    expect(screen.queryByTestId('avatar-stack-more')?.textContent ?? null).toBe(more);
  });
});

describe('ProgressBar', () => {
  // Values outside 0 to 1 go to the nearer end; NaN has no nearer end and fills nothing.
  it.each([
    [1.7, '100%'],
    [-0.2, '0%'],
    [0.25, '25%'],
    [Number.NaN, '0%'],
  ])('value %s fills %s', (value, width) => {
    render(<ProgressBar value={value} />);
    expect((screen.getByTestId('progress-fill') as HTMLElement).style.width).toBe(width);
  });
});

describe('Icon', () => {
  it('holds every key of the vocabulary, in table order', () => {
    const keys =
      'download lock globe rotate folder doc docText branch check checkCircle x xCircle chevronRight chevronLeft chevronDown chevronUp search plus minus settings bell sparkles cloud drive cube github gitlab bitbucket git mic speaker speakerOff eye eyeOff refresh arrowLeft arrowRight swap sidebar maximize minimize comment commentOff hash hashOff diffRemoved diffRemovedOff stop textSize lightbulb users user warning info play pause send trash edit copy external clock flag shield zap beaker palette key plug book chart logout dot split unified sun moon monitor crown calendar card';
    // Object.keys follows insertion order for names like these, so adding, removing, renaming or
    // moving a table entry fails here until the list changes with it.
    expect(Object.keys(iconTable)).toEqual(keys.split(' '));
  });

  // A size may be a name, a number or left out; the expected values are strings because they are
  // read back from attributes.
  it.each([
    ['lg', '20'],
    [13, '13'],
    [undefined, '16'],
    ['sm', '12'],
  ] as const)('size %s is %s px square', (size, px) => {
    const { container } = render(<Icon name="warning" size={size} />);
    const svg = container.querySelector('svg') as SVGElement;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([px, px]);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  it('an unknown key takes the space of an icon and draws nothing', () => {
    const { container } = render(<Icon name="no-such-icon" size={18} />);
    const svg = container.querySelector('svg') as SVGElement;
    expect(svg.getAttribute('width')).toBe('18');
    expect(svg.childElementCount).toBe(0);
  });

  it('strokes in the text colour and fills only when asked', () => {
    const { container } = render(
      <>
        <Icon name="github" filled />
        <Icon name="github" />
      </>,
    );
    const [filled, plain] = Array.from(container.querySelectorAll('svg'));
    expect([filled.getAttribute('fill'), filled.getAttribute('stroke')]).toEqual(['currentColor', 'currentColor']);
    expect(plain.getAttribute('fill')).toBe('none');
  });
});
