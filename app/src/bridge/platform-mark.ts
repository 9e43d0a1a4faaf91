// Writes the platform marker on the document root as soon as it exists.
export function markPlatform(doc: Document, platform: string): void {
  const set = () => {
    if (!doc.documentElement) return false;
    doc.documentElement.setAttribute('data-platform', platform);
    return true;
  };
  if (set()) return;
  const obs = new MutationObserver(() => {
    if (set()) obs.disconnect();
  });
  obs.observe(doc, { childList: true });
  doc.addEventListener('DOMContentLoaded', () => set(), { once: true });
}
