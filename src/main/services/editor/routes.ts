/**
 * The editor routes: one reads an image's info, the other runs one action on
 * one image. The action word selects the operation and the body fields it reads;
 * an unknown word is refused before the image is looked at.
 */
import type { Router } from "express";
import { jsonBody } from "../../http/parsers.js";
import { answer } from "../../http/routeAnswer.js";
import type { Logger } from "../logger.js";
import { editorErrors } from "./errors.js";
import type { EditorAction, EditorImageInfo } from "../../../common/imageEditor.js";
import type { ImageEditorService } from "./service.js";

type Body = Record<string, unknown>;

/**
 * Only builds a closure: no service method runs until the caller invokes the result, so null can
 * be tested before any work starts. Matching is exact and in lower case; the route lowers the word
 * first.
 */
export function editorOperation(service: ImageEditorService, action: EditorAction | string): ((name: string, body: Body) => Promise<EditorImageInfo>) | null {
  switch (action) {
    case "crop": return (n, b) => service.crop(n, b);
    case "crop-pixels": return (n, b) => service.cropPixels(n, b);
    // Passes the one field, not the body; without a direction the service mirrors left to right,
    // as it does for any word but "vertical".
    case "flip": return (n, b) => service.flip(n, b.direction);
    case "enhance": return (n) => service.enhance(n);
    case "adjust": return (n, b) => service.adjust(n, b);
    case "trim": return (n, b) => service.trim(n, b.mode);
    case "apply-background": return (n, b) => service.applyBackground(n, b);
    case "undo": return (n) => service.undo(n);
    case "reset": return (n) => service.reset(n);
    case "remove-background": return (n, b) => service.removeBackground(n, b);
    case "magic-erase": return (n, b) => service.magicErase(n, b);
    case "manual-erase": return (n, b) => service.manualErase(n, b);
    default: return null;
  }
}

/**
 * 4 × 1,048,576 = 4,194,304 bytes; a manual-erase body carries its stroke's points, so it grows
 * with the stroke.
 */
export const EDITOR_BODY_LIMIT = 4 * 1024 * 1024;

export function mountEditorApi(router: Router, deps: { service: () => ImageEditorService; logger: Logger }): void {
  router.get("/api/editor/info/:name", answer(
    { failStatus: 400, unexpected: { status: 400, error: "Falha ao ler imagem." } },
    async (req) => ({ item: await deps.service().info(String(req.params.name ?? "")) }),
  ));

  const run = answer(
    { failStatus: 400, statusOf: { "EDITOR-UNKNOWN-ACTION": 404 }, unexpected: { status: 400, error: "Falha ao editar imagem." } },
    async (req) => {
      // Lowered so that "Crop-Pixels" finds the "crop-pixels" case.
      const action = String(req.params.action ?? "").toLowerCase();
      const operation = editorOperation(deps.service(), action);
      if (!operation) throw unknownAction();
      // A missing, null, array or primitive body becomes {}, because flip and trim read a field
      // straight off it and would throw a TypeError on undefined.
      const body = typeof req.body === "object" && req.body !== null && !Array.isArray(req.body) ? (req.body as Body) : {};
      try {
        // The await must stay inside the try: returning the bare promise would let a rejected edit
        // skip the log below.
        return { item: await operation(String(req.params.name ?? ""), body) };
      } catch (err) {
        // Logs refusals too, such as a bad crop, which the service rethrows without logging; an
        // unknown action is thrown before the try and is not logged here.
        deps.logger.error("[EDITOR]", action, err instanceof Error ? err.message : err);
        throw err;
      }
    },
  );
  router.post("/api/editor/:action/:name", ...jsonBody(EDITOR_BODY_LIMIT), run);
}

function unknownAction() {
  return editorErrors.fail("EDITOR-UNKNOWN-ACTION");
}
