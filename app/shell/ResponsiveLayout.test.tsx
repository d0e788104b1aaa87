// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendProvider } from '../backend';
import { memoryBackend } from '../backend/memory';
import { pageForWidth, ResponsiveLayout } from './ResponsiveLayout';
import { UserProvider } from '../data/currentUser';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('pageForWidth', () => {
  // 1500 and 1501 pin the strict comparison on both sides of the threshold; NaN takes the mobile
  // branch through the finite check.
  it.each([
    [1500, 'mobile'],
    [1501, 'wide'],
    [0, 'mobile'],
    [Number.NaN, 'mobile'],
  ] as const)('%d gives %s', (width, page) => {
    expect(pageForWidth(width)).toBe(page);
  });
});

describe('ResponsiveLayout', () => {
  it.each([
    [1600, 'wide', 'mobile'],
    [400, 'mobile', 'wide'],
  ])('at %i px starts only the %s page; the %s page never starts', (width, shown, never) => {
    // jsdom does no layout and reports a width of 0, which would always choose mobile. The mock
    // supplies the width that the layout effect measures, and must be in place before rendering.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width,
      height: 800,
      top: 0,
      left: 0,
      right: width,
      bottom: 800,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    // Filled from effects, so it also catches a page that mounted briefly and was then replaced,
    // which the final DOM alone would not reveal.
    const started: string[] = [];
    function Page({ name }: { name: string }) {
      useEffect(() => {
        started.push(name);
      }, [name]);
      return <p>{name}</p>;
    }
    // The user store is needed because the layout refreshes the profile when it mounts.
    render(
      <BackendProvider backend={memoryBackend()}>
        <UserProvider>
          <ResponsiveLayout mobile={<Page name="mobile" />} wide={<Page name="wide" />} />
        </UserProvider>
      </BackendProvider>,
    );
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(never)).toBeNull();
    expect(started).toEqual([shown]);
  });
});
