import type { Page } from "playwright-core";

// Page-side helpers the template tests share: an independent render of placed copies (so
// a file can be compared with what was reviewed without going through the export's own
// drawing) and the page point over a copy of the live preview.

const PAGE_SCRIPT = `window.__testRender = {
  draw(ctx, items) {
    for (const c of items) {
      const rot = ((Math.round(Number(c.rot ?? c.rotateDeg ?? c.rotation ?? 0)) % 360) + 360) % 360;
      const [sx, sy, sw, sh] = c.__templateTrimmed ? [0, 0, c.img.naturalWidth, c.img.naturalHeight]
        : [c.__trimSrcX ?? 0, c.__trimSrcY ?? 0, c.__trimSrcW ?? c.img.naturalWidth, c.__trimSrcH ?? c.img.naturalHeight];
      if (rot === 0) { ctx.drawImage(c.img, sx, sy, sw, sh, c.x, c.y, c.w, c.h); continue; }
      ctx.save();
      ctx.translate(c.x + c.w / 2, c.y + c.h / 2);
      ctx.rotate((rot * Math.PI) / 180);
      const [dw, dh] = rot === 90 || rot === 270 ? [c.h, c.w] : [c.w, c.h];
      ctx.drawImage(c.img, sx, sy, sw, sh, -dw / 2, -dh / 2, dw, dh);
      ctx.restore();
    }
  },
  async pngBase64(canvas) {
    const blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b), "image/png"));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  },
};`;

/** Puts `window.__testRender` ({ draw(ctx, items), pngBase64(canvas) }) on the page. */
export async function installIndependentRender(page: Page): Promise<void> {
  await page.evaluate(PAGE_SCRIPT);
}

/** Page coordinates of a point of a preview copy, in fractions of its box. */
export function onCopy(page: Page, index: number, fx = 0.5, fy = 0.5): Promise<{ x: number; y: number }> {
  return page.evaluate(([i, ax, ay]) => {
    const it = (window as any).TOVIRA_LIVE_PREVIEW.getResult().items[i];
    const canvas = document.getElementById("nestCanvas") as HTMLCanvasElement;
    const r = canvas.getBoundingClientRect();
    const s = Number(canvas.dataset.liveScale);
    return { x: r.left + (it.x + it.w * ax) * s, y: r.top + (it.y + it.h * ay) * s };
  }, [index, fx, fy] as const);
}
