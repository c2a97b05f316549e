// What the app's own tools are called, as their banners read. A banner is named
// by the document's title for it, else by this, else by its action.
const TOOL_NAMES: Record<string, string> = {
  prompt: 'Text to image',
  remix: 'Ai Remix',
  avatar: 'Ai Avatar',
  sketch: 'Sketch to image',
  search: 'Explore prompts',
  replace: 'Magic replace',
  upscale: 'Upscale 2x',
  cartoon: 'Cartoonize',
};

/** The accessible name of a tool's banner: what its picture says, not its action code. */
export function toolName(tool: { action: string; title?: string }): string {
  return tool.title ?? (Object.hasOwn(TOOL_NAMES, tool.action) ? TOOL_NAMES[tool.action] : tool.action);
}
