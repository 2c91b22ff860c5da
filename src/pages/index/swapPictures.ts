// The swap screen's status and hotspot pictures, built into the client.
const pictures = import.meta.glob<string>('/src/static/swap/*.png', { eager: true, query: '?url', import: 'default' });

/** The built address of one of the swap pictures ("take.png" …); '' for a name it does not carry. */
export function swapPictureUrl(name: string): string {
  return pictures[`/src/static/swap/${name}`] ?? '';
}
