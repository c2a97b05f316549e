import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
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
  flushSync(() => root.render(<App />));
  await nextPaint();
}
