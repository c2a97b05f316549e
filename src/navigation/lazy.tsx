// Code fetched when first drawn, or prefetched while the app is idle. The
// returned component takes the props of the one it stands for; while the code
// is on its way the nearest Suspense draws its fallback, and code that cannot
// be fetched (offline, a new deploy) draws a given failure view instead of
// nothing at all.
import { use, useEffect, type ComponentProps, type ComponentType, type JSX } from 'react';
import Typography from '@mui/material/Typography';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any component, whatever its props
export type AnyComponent = ComponentType<any>;

export interface LazyComponent<C extends AnyComponent> {
  (props: ComponentProps<C>): JSX.Element;
  /** Fetches the code without drawing anything; never rejects. */
  prefetch(): Promise<void>;
  /** Fetches the code for a screen on show, ahead of background fetches; never rejects. */
  request(): void;
  displayName: string;
}

export const LOAD_FAILED = 'Something went wrong. Check your connection and try again.';

type Outcome<M> = { module: M } | { error: unknown };

// Modules a screen on show is waiting for: background fetches hold back until
// they are in, so the code of what the user opened does not queue behind them.
const awaited = new Set<LazyModule<unknown>>();
let awaitedDone: Array<() => void> = [];

/** Resolves once no screen on show waits for its code. */
export function whenShownCodeIn(): Promise<void> {
  if (awaited.size === 0) return Promise.resolve();
  return new Promise((resolve) => awaitedDone.push(resolve));
}

/** A module fetched once, on first use; several lazy components may share it. */
export class LazyModule<M> {
  /** The module, once it is in. */
  current: M | undefined;
  private pending: Promise<Outcome<M>> | undefined;
  // While a failure is on screen it is kept, so re-renders do not fetch again;
  // once none is, the next render or prefetch asks again.
  private failuresShown = 0;

  constructor(private readonly load: () => Promise<M>) {}

  /** The one fetch under way or done; never rejects. */
  start(): Promise<Outcome<M>> {
    return (this.pending ??= this.load().then(
      (module) => ({ module: (this.current = module) }),
      (error: unknown) => ({ error }),
    ));
  }

  /** The fetch, for a screen on show that waits for it. */
  startShown(): Promise<Outcome<M>> {
    const outcome = this.start();
    if (this.current === undefined && !awaited.has(this)) {
      awaited.add(this);
      void outcome.then(() => {
        awaited.delete(this);
        if (awaited.size > 0) return;
        const done = awaitedDone;
        awaitedDone = [];
        for (const resolve of done) resolve();
      });
    }
    return outcome;
  }

  /** Fetches the module without drawing anything; never rejects. */
  prefetch(): Promise<void> {
    return this.start().then((outcome) => {
      if ('error' in outcome) this.forgetFailure();
    });
  }

  failureShown(): () => void {
    this.failuresShown++;
    return () => {
      this.failuresShown--;
      this.forgetFailure();
    };
  }

  private forgetFailure(): void {
    if (!this.current && this.failuresShown === 0) this.pending = undefined;
  }
}

/**
 * A component with the props of `name` in the module `source` gives, fetched
 * on first render. `Failed` is drawn in its place when the module cannot be had.
 */
export function lazyComponent<K extends string, M extends Record<K, AnyComponent>>(
  source: (() => Promise<M>) | LazyModule<M>,
  name: K,
  Failed: ComponentType,
): LazyComponent<M[K]> {
  const module = source instanceof LazyModule ? source : new LazyModule(source);

  function FailureView() {
    useEffect(() => module.failureShown(), []);
    return <Failed />;
  }

  function Lazy(props: ComponentProps<M[K]>): JSX.Element {
    const Loaded = module.current?.[name];
    if (Loaded) return <Loaded {...props} />;
    // Suspends until the module is in.
    const outcome = use(module.startShown());
    if ('error' in outcome) return <FailureView />;
    const Ready = outcome.module[name];
    return <Ready {...props} />;
  }
  Lazy.displayName = `Lazy(${name})`;
  Lazy.prefetch = () => module.prefetch();
  Lazy.request = () => void module.startShown();
  return Lazy;
}

/**
 * Prefetches `parts` in order, `perBatch` at a time, each batch once `idle`
 * resolves, so the fetches stay out of the way of what the user looks at.
 */
export async function prefetchInTurn(
  parts: readonly { prefetch(): Promise<void> }[],
  idle: () => Promise<void>,
  perBatch = 2,
): Promise<void> {
  for (let i = 0; i < parts.length; i += perBatch) {
    await idle();
    await Promise.all(parts.slice(i, i + perBatch).map((p) => p.prefetch()));
  }
}

export function LoadFailedMessage() {
  return (
    <Typography role="alert" sx={{ fontSize: '1rem', textAlign: 'center' }}>
      {LOAD_FAILED}
    </Typography>
  );
}
