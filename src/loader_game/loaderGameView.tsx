// The game area: a canvas at the device's pixel density that fills its parent,
// redrawn on every tick of the game's frame clock. Taps anywhere on it, Space,
// Enter and Arrow Up all act as one tap.
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { LoaderGame } from './loader_game';
import { paintGame } from './paint';
import { loadSpriteImages, spriteImage } from './sprite_images';

/**
 * The sprites hold two device pixels per logical pixel, so a denser backing store
 * adds no detail; it only makes every frame's canvas hand-over to the compositor
 * larger (about 70% more pixels at 2.625), which dropped frames on slow phones.
 */
const MAX_PIXEL_RATIO = 2;

export interface LoaderGameViewProps {
  game: LoaderGame;
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

const TAP_KEYS = new Set([' ', 'Enter', 'ArrowUp']);

export function LoaderGameView({ game }: LoaderGameViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const statusRef = useRef<HTMLSpanElement>(null);
  // Read on every frame, so a change of the setting applies without a new effect.
  const stillScenery = useRef(false);
  stillScenery.current = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    let width = 0;
    let height = 0;
    let ratio = 1;
    const status = statusRef.current;

    const draw = () => {
      if (width > 0 && height > 0) paintGame(ctx, game, spriteImage, width, height, ratio, { stillScenery: stillScenery.current });
      // Written straight into the DOM: a React render here costs a frame when a game starts.
      const text = game.announcement;
      if (status && status.textContent !== text) status.textContent = text;
    };
    const resize = () => {
      const box = canvas.getBoundingClientRect();
      width = box.width;
      height = box.height;
      ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      // The area is as wide as the screen; collisions use the whole device screen.
      game.screenSize = { width, height: window.innerHeight };
      draw();
    };

    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    resize();
    const stopLoading = loadSpriteImages(draw);
    const unsubscribe = game.subscribe(draw);
    return () => {
      observer.disconnect();
      stopLoading();
      unsubscribe();
    };
  }, [game]);

  const onPointerDown = (e: PointerEvent) => {
    // Not stopped or prevented: whatever lies beneath still sees the touch.
    if (e.isPrimary && e.button === 0) game.tap();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (!TAP_KEYS.has(e.key)) return;
    e.preventDefault();
    // Held keys repeat: one press is one tap.
    if (!e.repeat) game.tap();
  };

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <canvas
        ref={canvasRef}
        tabIndex={0}
        role="button"
        aria-label="Runner game, tap to jump"
        onPointerDown={onPointerDown}
        onKeyDown={onKeyDown}
        style={{ display: 'block', width: '100%', height: '100%', touchAction: 'manipulation' }}
      />
      <span ref={statusRef} role="status" aria-live="polite" style={visuallyHidden} />
    </div>
  );
}

// React.lazy wants a default export.
export default LoaderGameView;
