/**
 * The pointer tools over the picture: crop box, magic eraser, manual eraser and
 * pan. They share one canvas laid over the stage; positions are kept in canvas
 * units and mapped to image pixels only when an action is sent.
 */
import {
  addsStrokePoint, brushDiameterOnCanvas, canvasToImage, cropBoxToImage, dragBox, fieldNumber, isCropBoxLargeEnough,
  pointerToCanvas, type Point,
} from "./editorMath.js";
import { clearToolFields, type EditorPageSurface, type EditorTool } from "./editorState.js";

/** A drawing buffer larger than this on its longer side is scaled down; the mappings follow the ratio. */
const MAX_CANVAS_SIDE = 4096;

const STATUS: Record<Exclude<EditorTool, "">, string> = {
  crop: "Recorte direto ativo: clique e arraste sobre a área que deseja manter.",
  magic: "Borracha mágica ativa: clique em uma região de fundo para apagá-la. Você pode clicar várias vezes; use Undo se necessário.",
  eraser: "Borracha manual ativa: clique e arraste sobre o que deseja apagar. Use o zoom para detalhes.",
  pan: "Mover ativo: clique e arraste a imagem ampliada.",
};

export interface EditorTools {
  activate(tool: Exclude<EditorTool, "">, options?: { quiet?: boolean }): void;
  togglePan(): void;
  cancelInteractiveTool(): void;
  syncInteractionCanvas(): void;
  brushLabels(): void;
}

/**
 * Attaches its canvas and slider listeners straight away, and nothing here removes them. Call it
 * once per page: a second call on the same canvas would handle each gesture twice.
 */
export function createEditorTools(page: EditorPageSurface): EditorTools {
  const { doc, win, state, canvas, previewArea } = page;
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const cancelButton = $<HTMLButtonElement>("editorCancelTool");
  const panButton = $<HTMLButtonElement>("editorPanTool");
  const ctx = canvas.getContext("2d");
  let cropBar: HTMLElement | null = null;

  // Reads the input at the moment of the call, so the ring, the labels and the sent stroke all
  // follow the current slider position without a copy in the state.
  const slider = (id: string, fallback: number) => fieldNumber($<HTMLInputElement>(id).value, fallback);
  const brush = () => ({ size: slider("eraserSize", 160), hardness: slider("eraserHardness", 70), opacity: slider("eraserOpacity", 100) });
  const canvasSize = () => ({ width: canvas.width, height: canvas.height });

  // Built the first time a valid selection is released, then kept and only hidden or shown. It
  // hangs on the parent of previewArea, so scrolling the picture does not carry it away.
  function ensureCropBar(): HTMLElement {
    if (cropBar) return cropBar;
    cropBar = doc.createElement("div");
    cropBar.className = "editor-crop-bar";
    cropBar.hidden = true;
    const apply = doc.createElement("button");
    apply.type = "button";
    apply.className = "btn btn-sm btn-primary";
    apply.id = "cropApply";
    apply.textContent = "Aplicar recorte";
    const redo = doc.createElement("button");
    redo.type = "button";
    redo.className = "btn btn-sm btn-outline-light";
    redo.id = "cropRedo";
    redo.textContent = "Refazer seleção";
    cropBar.append(apply, redo);
    previewArea.parentElement!.appendChild(cropBar);
    apply.addEventListener("click", applyDirectCrop);
    // Starts the selection over while the crop tool stays active. The rectangle has to be null
    // before draw, otherwise the old shade and frame would be painted again.
    redo.addEventListener("click", () => {
      state.cropRect = null;
      state.cropStart = null;
      draw();
      hideCropBar();
      page.setStatus("Arraste uma nova área sobre a imagem.");
      canvas.focus();
    });
    return cropBar;
  }

  function hideCropBar(): void {
    if (cropBar) cropBar.hidden = true;
  }

  // Repaints the whole overlay from the state, so handlers change the state first and then call
  // this. Without a 2d context it does nothing, while the gestures still update the state.
  function draw(): void {
    if (!ctx) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // The dash pattern outlives a call: the crop frame leaves its dashes set, and they would show
    // up in the next strokes without this reset.
    ctx.setLineDash([]);
    if (state.tool === "crop" && state.cropRect) {
      const r = state.cropRect;
      ctx.fillStyle = "rgba(0,0,0,0.46)";
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      // Cuts the selection out of the shade just painted, so the picture below shows at full
      // brightness there. It must come after the full fill and before the frame.
      ctx.clearRect(r.x, r.y, r.w, r.h);
      ctx.strokeStyle = "#7dd3fc";
      ctx.lineWidth = 2;
      ctx.setLineDash([8, 5]);
      // Moved in by 1 so the 2 unit line stays inside the box: a box at 10,20 of 100 by 60 is
      // stroked at 11,21 with 98 by 58. The lower bound of 0 covers a drag that has barely begun.
      ctx.strokeRect(r.x + 1, r.y + 1, Math.max(0, r.w - 2), Math.max(0, r.h - 2));
    }
    if (state.tool === "magic" && state.magicPointer) {
      const { x, y } = state.magicPointer;
      ctx.strokeStyle = "rgba(255,255,255,0.92)";
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      ctx.arc(x, y, 12, 0, Math.PI * 2);
      ctx.moveTo(x - 18, y);
      ctx.lineTo(x + 18, y);
      ctx.moveTo(x, y - 18);
      ctx.lineTo(x, y + 18);
      ctx.stroke();
    }
    if (state.tool === "eraser") {
      const diameter = brushDiameterOnCanvas(brush().size, canvas.width, state.natural.width);
      const points = state.eraserPoints;
      if (points.length) {
        ctx.strokeStyle = "rgba(239,68,68,0.38)";
        ctx.fillStyle = "rgba(239,68,68,0.38)";
        ctx.lineWidth = diameter;
        ctx.lineCap = "round";
        ctx.lineJoin = "round";
        // A path with a single moveTo has nothing to stroke, so a plain click is previewed as a
        // filled disc of the brush diameter.
        if (points.length === 1) {
          ctx.beginPath();
          ctx.arc(points[0]!.x, points[0]!.y, diameter / 2, 0, Math.PI * 2);
          ctx.fill();
        } else {
          // The trace is one path stroked once. Stroking each segment by itself would darken the
          // translucent red wherever segments overlap.
          ctx.beginPath();
          ctx.moveTo(points[0]!.x, points[0]!.y);
          for (const p of points.slice(1)) ctx.lineTo(p.x, p.y);
          ctx.stroke();
        }
      }
      if (state.eraserPointer) {
        const { x, y } = state.eraserPointer;
        const r = diameter / 2;
        ctx.lineWidth = 1.5;
        ctx.strokeStyle = "#ffffff";
        ctx.beginPath();
        ctx.arc(x, y, r, 0, Math.PI * 2);
        ctx.stroke();
        ctx.strokeStyle = "rgba(15,23,42,0.9)";
        ctx.setLineDash([4, 4]);
        ctx.beginPath();
        // The inner ring sits 2 units inside the white one but never goes below radius 2: with a
        // diameter of 6 the outer radius is 3 and the inner one 2. A negative radius would make
        // arc throw.
        ctx.arc(x, y, Math.max(2, r - 2), 0, Math.PI * 2);
        ctx.stroke();
        ctx.setLineDash([]);
      }
    }
  }

  // Fits the drawing buffer to the zoomed picture, carries a running gesture over to the new size
  // and repaints. It has to run after the tool, the zoom or the natural size changes; with no tool
  // it just hides the canvas.
  function syncInteractionCanvas(): void {
    if (!state.tool) {
      canvas.hidden = true;
      canvas.classList.remove("is-pan", "is-grabbing", "is-eraser", "is-crop", "is-magic");
      return;
    }
    canvas.hidden = false;
    const cssW = Math.max(1, Math.round(state.natural.width * state.zoom));
    const cssH = Math.max(1, Math.round(state.natural.height * state.zoom));
    // Never enlarges. A 3000 by 2000 image at zoom 2 wants 6000 by 4000, so the scale is 4096 /
    // 6000 and the buffer becomes 4096 by 2731.
    const scale = Math.min(1, MAX_CANVAS_SIDE / Math.max(cssW, cssH));
    const w = Math.max(1, Math.round(cssW * scale));
    const h = Math.max(1, Math.round(cssH * scale));
    if (canvas.width !== w || canvas.height !== h) {
      // a new drawing size keeps the tool's positions in the same place of the picture
      const fx = w / Math.max(1, canvas.width);
      const fy = h / Math.max(1, canvas.height);
      const scalePoint = (p: Point | null) => (p ? { x: p.x * fx, y: p.y * fy } : null);
      state.cropStart = scalePoint(state.cropStart);
      if (state.cropRect) state.cropRect = { x: state.cropRect.x * fx, y: state.cropRect.y * fy, w: state.cropRect.w * fx, h: state.cropRect.h * fy };
      state.eraserPoints = state.eraserPoints.map((p) => ({ x: p.x * fx, y: p.y * fy }));
      // Setting the size wipes the bitmap and resets the context, hence the check for a real
      // change above and the draw at the end. The factors must be taken from the old size first:
      // from 800 to 1600 wide, a point at x 100 moves to 200.
      canvas.width = w;
      canvas.height = h;
    }
    canvas.classList.toggle("is-pan", state.tool === "pan");
    canvas.classList.toggle("is-eraser", state.tool === "eraser");
    canvas.classList.toggle("is-crop", state.tool === "crop");
    canvas.classList.toggle("is-magic", state.tool === "magic");
    draw();
  }

  // Leaves every tool at once and can be called when none is active. It writes no status text, so
  // the caller decides what the user reads.
  function cancelInteractiveTool(): void {
    state.tool = "";
    clearToolFields(state);
    canvas.hidden = true;
    canvas.classList.remove("is-pan", "is-grabbing", "is-eraser", "is-crop", "is-magic");
    ctx?.clearRect(0, 0, canvas.width, canvas.height);
    hideCropBar();
    cancelButton.hidden = true;
    panButton.classList.remove("active");
    panButton.setAttribute("aria-pressed", "false");
  }

  // Ignored without a selected image or while an action is running. Switching from one tool to
  // another needs no cancel first, because the gesture fields are cleared here; choosing the same
  // tool again also drops its selection.
  function activate(tool: Exclude<EditorTool, "">, options: { quiet?: boolean } = {}): void {
    if (!state.selected || state.busy) return;
    state.tool = tool;
    clearToolFields(state);
    if (tool === "magic") ($<HTMLDialogElement>("magicDialog")).close();
    if (tool === "eraser") ($<HTMLDialogElement>("eraserDialog")).close();
    cancelButton.hidden = false;
    hideCropBar();
    panButton.classList.toggle("active", tool === "pan");
    panButton.setAttribute("aria-pressed", String(tool === "pan"));
    // Comes after state.tool is set, since the sync reads it to decide whether the canvas is shown
    // and which class it gets.
    syncInteractionCanvas();
    if (!options.quiet) page.setStatus(STATUS[tool]);
  }

  function togglePan(): void {
    if (state.tool === "pan") {
      cancelInteractiveTool();
      page.setStatus("Ferramenta de mover desativada.");
      return;
    }
    activate("pan");
  }

  // Measures the canvas afresh for each event, so scrolling or zooming between two events does not
  // shift the position.
  function point(event: PointerEvent | MouseEvent): Point {
    return pointerToCanvas({ x: event.clientX, y: event.clientY }, canvas.getBoundingClientRect(), canvasSize());
  }

  // Does nothing without a box or a known image size. The box is read and converted before the
  // tool is cancelled, because cancelling sets cropRect to null.
  function applyDirectCrop(): void {
    const box = state.cropRect;
    if (!box || !state.natural.width || !state.natural.height) return;
    const pixels = cropBoxToImage(box, canvasSize(), state.natural);
    cancelInteractiveTool();
    // A rejected action is swallowed here without a message, which also avoids an unhandled
    // rejection; the same goes for both erasers.
    page.runAction("crop-pixels", pixels, "Recorte direto aplicado. Use Undo se quiser voltar.").catch(() => undefined);
  }

  function applyMagicAt(at: Point): void {
    if (!state.selected || state.busy) return;
    const { x, y } = canvasToImage(at, canvasSize(), state.natural);
    const payload = {
      x, y,
      tolerance: fieldNumber($<HTMLInputElement>("magicTolerance").value, 42),
      feather: fieldNumber($<HTMLInputElement>("magicFeather").value, 12),
    };
    page.runAction("magic-erase", payload, "Região apagada. Clique em outro local ou use Undo para voltar.")
      .then((item) => {
        // No item means there is no result to fit the canvas to. Otherwise the sync waits for the
        // next frame, and by then the user may have changed tool, so the tool is checked again
        // before the canvas and cancel button are brought back.
        if (!item) return;
        win.requestAnimationFrame(() => {
          if (state.tool !== "magic") return;
          cancelButton.hidden = false;
          syncInteractionCanvas();
        });
      })
      .catch(() => undefined);
  }

  // Turns the finished trace into image pixels and sends it. The trace is emptied before the
  // request starts, so the red preview disappears at once and the same points are not sent twice.
  function applyManualStroke(): void {
    if (!state.selected || state.busy || !state.eraserPoints.length) return;
    const points = state.eraserPoints.map((p) => canvasToImage(p, canvasSize(), state.natural));
    state.eraserPoints = [];
    state.eraserDrawing = false;
    draw();
    // The brush size goes out as the slider gives it; only the preview converts it to canvas
    // units. The loader option is off for strokes.
    page.runAction("manual-erase", { points, ...brush() }, "Traço apagado. Continue pintando ou use Undo para voltar.", { loader: false })
      .then((item) => {
        if (!item) return;
        win.requestAnimationFrame(() => {
          if (state.tool !== "eraser") return;
          cancelButton.hidden = false;
          syncInteractionCanvas();
        });
      })
      .catch(() => undefined);
  }

  // Only the main button starts a gesture. Capturing the pointer keeps moves and the release
  // coming when the drag leaves the canvas. The magic tool has no branch because it acts on click.
  canvas.addEventListener("pointerdown", (event) => {
    if (state.busy || !state.tool || event.button !== 0) return;
    const at = point(event);
    if (state.tool === "crop") {
      state.cropStart = at;
      state.cropRect = { x: at.x, y: at.y, w: 0, h: 0 };
      hideCropBar();
      canvas.setPointerCapture(event.pointerId);
      draw();
    } else if (state.tool === "eraser") {
      state.eraserDrawing = true;
      state.eraserPoints = [at];
      state.eraserPointer = at;
      canvas.setPointerCapture(event.pointerId);
      draw();
    } else if (state.tool === "pan") {
      state.panStart = { clientX: event.clientX, clientY: event.clientY, scrollLeft: previewArea.scrollLeft, scrollTop: previewArea.scrollTop };
      canvas.classList.add("is-grabbing");
      canvas.setPointerCapture(event.pointerId);
    }
  });

  canvas.addEventListener("pointermove", (event) => {
    if (state.busy || !state.tool) return;
    const at = point(event);
    if (state.tool === "magic") {
      state.magicPointer = at;
      draw();
    } else if (state.tool === "eraser") {
      state.eraserPointer = at;
      // A move adds a point only when addsStrokePoint accepts it against the last one kept; the
      // ring follows the pointer either way.
      if (state.eraserDrawing && addsStrokePoint(state.eraserPoints[state.eraserPoints.length - 1], at)) state.eraserPoints.push(at);
      draw();
    } else if (state.tool === "pan" && state.panStart) {
      // Counted from the press rather than from the last move, so errors do not add up: pressed at
      // x 500 with scroll 200, a move to 460 gives scroll 240.
      previewArea.scrollLeft = state.panStart.scrollLeft - (event.clientX - state.panStart.clientX);
      previewArea.scrollTop = state.panStart.scrollTop - (event.clientY - state.panStart.clientY);
    } else if (state.tool === "crop" && state.cropStart) {
      state.cropRect = dragBox(state.cropStart, at);
      draw();
    }
  });

  // Serves pointerup and pointercancel alike, so an interrupted drag still ends: a crop box is
  // kept if large enough, and an eraser trace is sent.
  const release = (event: PointerEvent) => {
    if (canvas.hasPointerCapture(event.pointerId)) canvas.releasePointerCapture(event.pointerId);
    if (state.tool === "crop" && state.cropStart) {
      state.cropRect = dragBox(state.cropStart, point(event));
      state.cropStart = null;
      if (!isCropBoxLargeEnough(state.cropRect)) {
        state.cropRect = null;
        draw();
        hideCropBar();
        page.setStatus("A seleção ficou muito pequena. Arraste uma área maior.", "error");
        return;
      }
      draw();
      // The bar appears only for a box that passed the size check, and a new press hides it again.
      ensureCropBar().hidden = false;
      page.setStatus("Área selecionada. Clique em Aplicar recorte ou refaça a seleção.");
    } else if (state.tool === "eraser" && state.eraserDrawing) {
      state.eraserDrawing = false;
      applyManualStroke();
    } else if (state.tool === "pan" && state.panStart) {
      state.panStart = null;
      canvas.classList.remove("is-grabbing");
    }
  };
  canvas.addEventListener("pointerup", release);
  canvas.addEventListener("pointercancel", release);

  canvas.addEventListener("click", (event) => {
    if (state.tool === "magic" && !state.busy) applyMagicAt(point(event));
  });

  canvas.addEventListener("pointerleave", () => {
    state.magicPointer = null;
    // During a stroke the ring stays, as the drag is still going on; the magic cross always goes.
    if (!state.eraserDrawing) state.eraserPointer = null;
    draw();
  });

  // Runs on slider input and when the page calls it; creating the tools does not fill the labels.
  function brushLabels(): void {
    const b = brush();
    $("eraserSizeLabel").textContent = `${b.size} px`;
    $("eraserHardnessLabel").textContent = `${b.hardness}%`;
    $("eraserOpacityLabel").textContent = `${b.opacity}%`;
  }
  for (const id of ["eraserSize", "eraserHardness", "eraserOpacity"]) {
    $(id).addEventListener("input", () => {
      brushLabels();
      // The ring and any trace take their width from the size slider, so they must be repainted to
      // match it.
      if (state.tool === "eraser") draw();
    });
  }

  return { activate, togglePan, cancelInteractiveTool, syncInteractionCanvas, brushLabels };
}
