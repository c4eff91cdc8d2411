// The library manager's thumbnail queue: cards near the visible area load their thumbnail,
// a few at a time, in the order they came into view. Each drawing starts a run of its own
// and stops the one before, so no late load touches a card of another page.
const THUMBNAIL_CONCURRENCY = 6;

export function createThumbnailQueue(grid: () => HTMLElement | null, viewport: () => HTMLElement | null) {
  let thumbRun: { stop(): void } | null = null;

  function stop() { thumbRun?.stop(); thumbRun = null; }

  function observe() {
    stop();
    const imgs = [...(grid()?.querySelectorAll<HTMLImageElement>("img[data-library-thumb]") ?? [])];
    if (typeof IntersectionObserver !== "function") {
      for (const img of imgs) { img.loading = "lazy"; img.src = img.dataset.libraryThumb ?? ""; }
      return;
    }
    let stopped = false;
    const queue: HTMLImageElement[] = [];
    const loading = new Set<HTMLImageElement>();
    const done = new WeakSet<HTMLImageElement>();
    const observer = new IntersectionObserver((entries) => {
      for (const e of entries) {
        const img = e.target as HTMLImageElement;
        if (e.isIntersecting) { if (!done.has(img) && !loading.has(img) && !queue.includes(img)) queue.push(img); }
        else { const i = queue.indexOf(img); if (i >= 0) queue.splice(i, 1); }
      }
      pump();
    }, { root: viewport(), rootMargin: "120px 0px 120px 0px", threshold: 0 });
    function pump() {
      while (!stopped && loading.size < THUMBNAIL_CONCURRENCY && queue.length) {
        const img = queue.shift()!;
        if (!img.isConnected || done.has(img) || loading.has(img)) continue;
        loading.add(img);
        const end = (ok: boolean) => {
          loading.delete(img);
          done.add(img);
          observer.unobserve(img);
          if (!ok) img.title = "Miniatura indisponível.";
          pump();
        };
        img.onload = () => end(true);
        img.onerror = () => { if (!stopped) end(false); };
        img.loading = "eager";
        img.src = img.dataset.libraryThumb ?? "";
      }
    }
    for (const img of imgs) observer.observe(img);
    thumbRun = {
      stop() {
        stopped = true;
        observer.disconnect();
        queue.length = 0;
        for (const img of loading) img.removeAttribute("src");
        loading.clear();
      },
    };
  }

  return { observe, stop };
}
