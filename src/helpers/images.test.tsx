// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { clearFileUrls, MemoryFileSystem, setFileSystem } from '../platform/files';
import { FileImage, NetworkImage, useFileUrl } from './images';

const box = (node: ReactNode) => render(<div style={{ width: 200, height: 200 }}>{node}</div>);
const img = () => document.querySelector('img');

afterEach(cleanup);

describe('NetworkImage', () => {
  it('shows a progress indicator until the picture has loaded', () => {
    box(<NetworkImage src="https://h/pic.png" alt="Result" fit="cover" radius={10} />);
    expect(screen.getByRole('progressbar', { name: 'Loading Result' })).toBeTruthy();
    expect(img()?.style.visibility).toBe('hidden');
    expect(img()?.style.objectFit).toBe('cover');

    fireEvent.load(img() as HTMLImageElement);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('img', { name: 'Result' }).style.visibility).toBe('visible');
  });

  it('shows the broken-picture placeholder when loading fails', () => {
    box(<NetworkImage src="https://h/missing.png" />);
    fireEvent.error(img() as HTMLImageElement);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(img()).toBeNull();
    expect(screen.getByRole('img', { name: 'Picture not available' })).toBeTruthy();
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', ''])(
    'never loads %j',
    (src) => {
      box(<NetworkImage src={src} />);
      expect(img()).toBeNull();
      expect(screen.getByRole('img', { name: 'Picture not available' })).toBeTruthy();
    },
  );

  it('starts from the progress indicator again for a new address', () => {
    const { rerender } = box(<NetworkImage src="https://h/a.png" />);
    fireEvent.load(img() as HTMLImageElement);
    rerender(
      <div>
        <NetworkImage src="https://h/b.png" />
      </div>,
    );
    expect(img()?.getAttribute('src')).toBe('https://h/b.png');
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});

describe('local pictures', () => {
  let fs: MemoryFileSystem;
  let made: number;

  beforeEach(async () => {
    made = 0;
    URL.createObjectURL = vi.fn(() => `blob:http://localhost/${++made}`);
    URL.revokeObjectURL = vi.fn();
    fs = new MemoryFileSystem();
    setFileSystem(fs);
    await fs.writeFile('/documents/luma-sketch-mask.png', new Blob(['first']));
  });

  afterEach(() => setFileSystem(null));

  it('FileImage shows the file through its object URL, and the new file after a clear', async () => {
    box(<FileImage path="/documents/luma-sketch-mask.png" alt="Sketch" />);
    await waitFor(() => expect(img()?.getAttribute('src')).toBe('blob:http://localhost/1'));

    await fs.writeFile('/documents/luma-sketch-mask.png', new Blob(['second']));
    act(() => clearFileUrls('/documents/luma-sketch-mask.png'));
    await waitFor(() => expect(img()?.getAttribute('src')).toBe('blob:http://localhost/2'));
  });

  it('FileImage shows the placeholder for a missing file', async () => {
    box(<FileImage path="/documents/none.png" />);
    expect(await screen.findByRole('img', { name: 'Picture not available' })).toBeTruthy();
  });

  it('useFileUrl answers null for no path, while reading, and for a missing file', async () => {
    const seen: (string | null)[] = [];
    function Probe({ path }: { path: string | null }) {
      seen.push(useFileUrl(path));
      return null;
    }
    const { rerender } = render(<Probe path={null} />);
    rerender(<Probe path="/documents/luma-sketch-mask.png" />);
    await waitFor(() => expect(seen.at(-1)).toBe('blob:http://localhost/1'));
    rerender(<Probe path="/documents/none.png" />);
    // The old path's URL is never handed out for the new path.
    expect(seen.at(-1)).toBeNull();
    await act(async () => {});
    expect(seen.at(-1)).toBeNull();
  });
});
