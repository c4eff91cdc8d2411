/**
 * The mockup routes of the local service: each checks its body once and calls one
 * operation of the service; every failure answers 400 with the service's text, or
 * the route's own text for anything else (the image library's messages are not
 * for the user's eyes).
 */
import type { Request, Response, Router } from "express";
import { inertStatic } from "../../http/inertFiles.js";
import { jsonBody, JSON_SMALL } from "../../http/parsers.js";
import { answer } from "../../http/routeAnswer.js";
import type { Logger } from "../logger.js";
import { isServiceError } from "../serviceError.js";
import { DEFAULT_CATEGORY, type MockupService } from "./mockupService.js";

export interface MockupRouteDeps {
  service: MockupService;
  logger: Pick<Logger, "error">;
}

export const RETIRED_IMPORT_REPLY = {
  ok: false,
  error: "Importe a imagem na Biblioteca e selecione-a para criar o mockup.",
  code: "LIBRARY_REQUIRED",
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const bodyOf = (req: Request) => (isObject(req.body) ? req.body : {});
const textOr = (value: unknown, fallback: string) => (value === undefined || value === null ? fallback : String(value));

function failing(error: string) {
  return { failStatus: 400, unexpected: { status: 400, error } };
}

/** The bases folder, read-only: static GET and HEAD only, no listing, no dot files (a base being written). */
export function mountMockupFiles(router: Router, service: MockupService): void {
  router.use("/mockup-files", inertStatic(service.basesDir, { strict: true, dotfiles: "ignore" }));
}

export function mountMockupApi(router: Router, deps: MockupRouteDeps): void {
  const { service, logger } = deps;
  const logged = (route: string, run: (req: Request, res: Response) => Promise<Record<string, unknown> | void>) =>
    async (req: Request, res: Response) => {
      try {
        return await run(req, res);
      } catch (err) {
        if (!isServiceError(err)) logger.error(`[MOCKUPS] ${route}:`, err);
        throw err;
      }
    };

  router.get("/api/mockups", answer(failing("Falha ao listar mockups."), () => ({ items: service.list() })));

  router.post("/api/mockups/import-from-library", ...jsonBody(JSON_SMALL), answer(
    failing("Falha ao cadastrar o mockup pela Biblioteca."),
    logged("import-from-library", async (req) => {
      const body = bodyOf(req);
      const category = textOr(body.category, "") || DEFAULT_CATEGORY;
      return { item: await service.importBaseFromLibrary(textOr(body.imageName, ""), category) };
    }),
  ));

  // The retired upload of a base: nothing of the body is kept, whatever it holds.
  router.post("/api/mockups/import", (req, res) => {
    const reply = () => { if (!res.headersSent) res.status(410).json(RETIRED_IMPORT_REPLY); };
    if (req.readableEnded) return reply();
    req.on("error", reply);
    req.on("end", reply);
    req.resume();
  });

  router.post("/api/mockups/render", ...jsonBody(JSON_SMALL), answer(
    failing("Falha ao gerar mockup."),
    logged("render", async (req, res) => {
      const body = bodyOf(req);
      const png = await service.render({
        templateId: textOr(body.templateId, ""),
        imageName: textOr(body.imageName, ""),
        placement: body.placement ?? undefined,
      });
      res.status(200).type("image/png").send(png);
    }),
  ));

  router.put("/api/mockups/:id", ...jsonBody(JSON_SMALL), answer(
    failing("Falha ao salvar mockup."),
    logged("save", async (req) => {
      const body = bodyOf(req);
      // the identifier of the path wins over any in the body
      return { item: await service.save({ ...body, id: String(req.params.id ?? "") }) };
    }),
  ));

  router.delete("/api/mockups/:id", answer(
    failing("Falha ao remover mockup."),
    logged("remove", async (req) => {
      await service.remove(String(req.params.id ?? ""));
    }),
  ));
}
