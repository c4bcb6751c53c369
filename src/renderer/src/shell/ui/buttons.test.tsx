/*
 * Covers the button, the switch, the sidebar item and the tone lookup by rendering them and
 * reading the resulting attributes, classes and text.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, ToggleSwitch } from './controls.js';
import { Chip } from './indicators.js';
import { SidebarNavItem } from './SidebarNavItem.js';
import { lookupClass, toneClasses } from './tones.js';

afterEach(cleanup);

describe('Button', () => {
  it.each([
    [{ loading: true }, true, true],
    [{ disabled: true }, true, false],
    [{}, false, false],
  ])('%j: disabled %s, spinner %s', (props, disabled, spinner) => {
    render(
      <Button icon="plus" {...props} data-testid="b">
        Add
      </Button>,
    );
    // Loading disables the button just as `disabled` does, but it also swaps the leading icon for
    // the spinner, so exactly one of the two is present in each row.
    const button = screen.getByTestId('b') as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    expect(button.querySelector('[data-spinner]') !== null).toBe(spinner);
    expect(button.querySelector('[data-icon="plus"]') !== null).toBe(!spinner);
    expect(button.className).toContain('no-drag');
  });

  it('forwards its reference to the element', () => {
    const ref = createRef<HTMLButtonElement>();
    // The ref has to travel through the rest props to the inner element.
    render(<Button ref={ref}>Go</Button>);
    expect(ref.current?.tagName).toBe('BUTTON');
  });
});

describe('ToggleSwitch', () => {
  it('is a switch that reports the opposite of its state', () => {
    const onChange = vi.fn();
    render(<ToggleSwitch checked onChange={onChange} label="Sync" testId="t" />);
    const toggle = screen.getByRole('switch', { name: 'Sync' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    // The switch holds no state of its own: it reports false because it was given true.
    expect(onChange).toHaveBeenCalledWith(false);
  });
});

describe('SidebarNavItem', () => {
  it.each([
    [{ collapsed: true, badge: 3 }, '3'],
    [{ badge: 150, count: 4 }, '99+'],
    [{ count: 4 }, '4'],
    [{ count: null }, ''],
  ])('%j shows %j', (props, text) => {
    render(<SidebarNavItem icon="folder" label="Projects" {...props} />);
    const item = screen.getByTestId('sidebar-nav-item-noe2e');
    // With the label removed, only the number is left: a badge of 150 beats the count of 4 and is
    // shown as `99+`.
    expect(item.textContent?.replace('Projects', '')).toBe(text);
  });
});

describe('tones', () => {
  it('a tone outside the table gives no colours', () => {
    expect(lookupClass(toneClasses, 'purple')).toBe('');
    // The cast gets a value past the type check that the table does not hold, as untyped data
    // could.
    render(<Chip tone={'purple' as never}>odd</Chip>);
    expect(screen.getByText('odd').className).not.toContain('bg-');
  });
});
