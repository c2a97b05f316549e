// @vitest-environment jsdom
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Observable } from '../utils/observable';
import { useObservable } from './use_observable';

afterEach(cleanup);

/**
 * Logs the order of start and dispose. start() also changes the text, which reveals whether the
 * hook was already listening when it ran the session.
 */
class Steps extends Observable {
  readonly log: string[] = [];
  text = 'fresh';
  set(text: string): void {
    this.text = text;
    this.changed();
  }
  start(): void {
    this.log.push('start');
    this.set('started');
  }
  dispose(): void {
    this.log.push('dispose');
    super.dispose();
  }
}

function Screen({ state }: { state: Steps }) {
  useObservable(state, () => {
    state.start();
    return () => state.dispose();
  });
  return <p>{state.text}</p>;
}

describe('useObservable', () => {
  it('starts the state once it listens, draws every change, and disposes it when the component goes', () => {
    const state = new Steps();
    const { unmount, rerender } = render(<Screen state={state} />);
    // The hook looks for missed changes before it runs the session, so this text appears only
    // because the subscription came first.
    expect(screen.getByText('started')).toBeTruthy();
    act(() => state.set('changed'));
    expect(screen.getByText('changed')).toBeTruthy();
    // Passes a new session closure with the same state; the log below must still show a single
    // start.
    rerender(<Screen state={state} />);
    unmount();
    expect(state.log).toEqual(['start', 'dispose']);
  });

  it('draws a change made after the render and before it listened', () => {
    const state = new Steps();
    // A child's effect runs before its parent's.
    function Child() {
      // No listener exists yet, so the hook can notice this change only by comparing state.version
      // with the version it drew. The empty dependency list keeps the redraw from setting the text
      // again.
      useEffect(() => state.set('from a child'), []);
      return null;
    }
    function Parent() {
      useObservable(state);
      return (
        <>
          <p>{state.text}</p>
          <Child />
        </>
      );
    }
    render(<Parent />);
    expect(screen.getByText('from a child')).toBeTruthy();
  });

});
