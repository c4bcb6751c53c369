/*
 * Checks the settings building blocks by rendering them alone and reading the DOM they produce.
 * The theme store is real and is set directly to choose between the light and dark images;
 * connection data is passed in as plain props. Test ids and data attributes locate the parts, so
 * class names can change without breaking anything here.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initTranslations } from '../shell/i18n.js';
import { useTheme } from '../shell/theme.js';
import { ConnectionCard, ConnectionRow, SettingIcon, SettingRow } from './blocks.js';
import { AI_LOGOS, GIT_HOST_LOGOS, TOOL_SERVICE_LOGOS } from './logos.js';

// Has to run before the first render, because the tests compare translated text such as 'Manage'.
initTranslations();
// Unmounts after each test; a leftover tree would make lookups such as getByTestId find two
// matches and throw.
afterEach(cleanup);

/**
 * Gives undefined when no image is drawn, so a missing logo fails the comparison with a path
 * instead of throwing.
 */
const imageOf = (container: HTMLElement) => container.querySelector('img')?.getAttribute('src');

describe('SettingIcon', () => {
  it('shows the image of the resolved theme', () => {
    act(() => useTheme.setState({ resolved: 'dark' }));
    const { container, rerender } = render(<SettingIcon icon="sparkles" logo={AI_LOGOS.anthropic} />);
    expect(imageOf(container)).toBe(AI_LOGOS.anthropic.dark);
    // The tile is mounted by now and subscribed to the store, so the write runs inside act to have
    // the redraw finished before the DOM is read.
    act(() => useTheme.setState({ resolved: 'light' }));
    rerender(<SettingIcon icon="sparkles" logo={AI_LOGOS.anthropic} />);
    expect(imageOf(container)).toBe(AI_LOGOS.anthropic.light);
    // Without this the two checks above could pass with the theme ignored, if both images were the
    // same.
    expect(AI_LOGOS.anthropic.light).not.toBe(AI_LOGOS.anthropic.dark);
  });

  it('draws Gemini, vLLM, GitLab and Bitbucket the same on both themes, and Jira with the Atlassian mark', () => {
    for (const logo of [AI_LOGOS.gemini, AI_LOGOS.vllm, GIT_HOST_LOGOS.gitlab, GIT_HOST_LOGOS.bitbucket]) expect(logo.light).toBe(logo.dark);
    // toBe compares identity, so these two lines demand the very same logo pair, not a second one
    // with equal paths.
    expect(TOOL_SERVICE_LOGOS.jira).toBe(TOOL_SERVICE_LOGOS.atlassian);
    expect(TOOL_SERVICE_LOGOS.github).toBe(GIT_HOST_LOGOS.github);
  });

  it('without a logo draws the named icon at 16 pixels and names it', () => {
    const { container } = render(<SettingIcon icon="settings" />);
    const tile = container.querySelector('[data-setting-icon]');
    expect(tile?.getAttribute('data-setting-icon')).toBe('settings');
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('data-icon')).toBe('settings');
    expect(svg?.getAttribute('width')).toBe('16');
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('rows and cards', () => {
  it('draws the hint only when given', () => {
    const { container, rerender } = render(<SettingRow label="Theme" hint="Pick one" />);
    expect(container.querySelector('[data-setting-hint]')?.textContent).toBe('Pick one');
    // Redraws the same mounted row without the prop, which also shows that an earlier hint goes
    // away.
    rerender(<SettingRow label="Theme" />);
    expect(container.querySelector('[data-setting-hint]')).toBeNull();
  });

  it('shows the empty text of a card without rows, and the rows otherwise', () => {
    const { rerender } = render(<ConnectionCard testId="card" icon={null} title="Git" hint="Hosts" emptyText="Nothing connected yet." rows={[]} />);
    expect(screen.getByTestId('card').textContent).toContain('Nothing connected yet.');
    rerender(<ConnectionCard testId="card" icon={null} title="Git" hint="Hosts" emptyText="Nothing connected yet." rows={[<p key="a">GitHub row</p>]} />);
    expect(screen.getByTestId('card').textContent).not.toContain('Nothing connected yet.');
    expect(screen.getByText('GitHub row')).toBeTruthy();
  });

  it('calls onManage from the Manage button', () => {
    const onManage = vi.fn();
    render(<ConnectionRow logo={GIT_HOST_LOGOS.github} name="GitHub" status="Connected" onManage={onManage} />);
    const manage = screen.getByTestId('account-connection-manage-noe2e');
    expect(manage.textContent).toContain('Manage');
    fireEvent.click(manage);
    expect(onManage).toHaveBeenCalledTimes(1);
  });
});
