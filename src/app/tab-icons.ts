// The tab bar's icons travel inside the app's script as data URIs: ten small
// pictures fetched one by one would queue before the first screen's banner.
// The files stay under public/static/tabbar for everything else that names them.
const files = import.meta.glob<string>('../../public/static/tabbar/*.svg', { query: '?raw', import: 'default', eager: true });

const inline = new Map<string, string>();
for (const [file, svg] of Object.entries(files)) {
  inline.set(`static/tabbar/${file.slice(file.lastIndexOf('/') + 1)}`, `data:image/svg+xml,${encodeURIComponent(svg.trim())}`);
}

/** The address to draw a tab icon from: the inlined picture when there is one, else the path itself. */
export function tabIcon(path: string): string {
  return inline.get(path.replace(/^\.?\//, '')) ?? path;
}
