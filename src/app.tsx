import { startTransition, useLayoutEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from './utils/theme';
import { Configs } from './utils/configs';
import { NavigationStack } from './navigation/stack';
import { NavigationHost } from './navigation/host';
import { navigatorKey } from './navigation/navigator_key';
import { nextPaint } from './navigation/idle';
import { SnackBarHost } from './navigation/snackbar';
import { Home } from './home';
import { Intro } from './intro';
import { opensOnHome } from './first_paint';

/** The first screen, chosen once when the stack is created. */
export function firstScreen() {
  return opensOnHome(Configs.appData) ? <Home /> : <Intro />;
}

export function App() {
  const [stack] = useState(() => new NavigationStack({ render: firstScreen, options: { name: 'root' } }));
  navigatorKey.current = stack;
  return (
    <ThemeProvider theme={theme}>
      <NavigationHost stack={stack} />
      <SnackBarHost />
    </ThemeProvider>
  );
}

/** Renders the root and resolves once its first frame has been drawn. */
export async function renderRoot(element: HTMLElement): Promise<void> {
  document.title = 'LumaFold';
  document.documentElement.lang = 'en-US';
  const root = createRoot(element);
  // No StrictMode: screens start real work (generation runs) in effects, which must run once.
  // Rendered as a transition, the first render yields to the browser every few
  // milliseconds instead of holding the thread in one long task.
  await new Promise<void>((resolve) => startTransition(() => root.render(<Committed onCommit={resolve}><App /></Committed>)));
  await nextPaint();
}

/** Tells once that its children are in the document (their own layout effects have run). */
function Committed({ onCommit, children }: { onCommit: () => void; children: ReactNode }) {
  useLayoutEffect(onCommit, [onCommit]);
  return children;
}
