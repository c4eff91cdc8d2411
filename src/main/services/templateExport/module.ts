/*
 * Joins the slice store, the template file writer and the output approvals into one service module
 * and puts them on the bridge for pages to call. The init step builds the three parts and keeps
 * them in one closure variable that the channel handlers, start and stop all share, so start and
 * any request need init to have run. Most channels answer the call itself, while the slice
 * transfer channel is one-way and answers on a channel named after the request's id. Start clears
 * what earlier runs left behind, and stop ends running merges before it drops their slices.
 */
import { join } from "node:path";
import { BRIDGE_OPERATIONS, replyChannelOf } from "../../../common/bridgeContract.js";
import { isTrustedSender, UNTRUSTED_SENDER_MESSAGE } from "../../bridge/guards.js";
import { handleOperation } from "../../bridge/operations.js";
import { windowOfPage } from "../../bridge/pageChannel.js";
import type { BridgeRegistry, BridgeSender } from "../../bridge/registry.js";
import type { ServiceContext, ServiceModule } from "../../http/context.js";
import type { OpenFileSink } from "../fileSink.js";
import { chooseOutputDirectory, openOutputFolder } from "./outputFolder.js";
import { APPROVED_FOLDERS_FILE, createOutputApprovals, sweepStagedTemplates, type OutputApprovals } from "./outputs.js";
import { createSliceStore, type SliceStore } from "./slices.js";
import { createTemplateFileWriter, type TemplateFileWriter } from "./templateFiles.js";

export interface TemplateExportService {
  slices: SliceStore;
  files: TemplateFileWriter;
  approvals: OutputApprovals;
}

/**
 * Types ctx.services.templateExport for code that uses the shared context. This is a declaration
 * only: the value exists once init has assigned it.
 */
declare module "../../http/context.js" {
  interface Services {
    templateExport: TemplateExportService;
  }
}

export const SAVE_TEMP_SLICE_XFER = BRIDGE_OPERATIONS.saveTempSliceXfer.channel;
/**
 * The id becomes part of a channel name, so it is held to 1 to 128 ASCII letters, digits and
 * "_.:-". An empty id fails.
 */
const XFER_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

export interface TemplateExportOptions {
  clock?: { now(): number };
  /** opens the files that slices and templates are written into (tests inject failing ones) */
  openSink?: OpenFileSink;
  maxSliceBytes?: number;
}

/**
 * Lets handlers read fields of any request without checking its shape first: null, a string or an
 * array becomes {}, so each field reads as undefined and is judged where it is used.
 */
function payload(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** What a slice upload announces beside its bytes, and the page it came from. */
function uploadOptions(sender: BridgeSender, req: Record<string, unknown>) {
  // The owner is taken from the sender, not from the request, so a page cannot name another page
  // as owner. The other fields are still unchecked and go on as they came.
  return { owner: sender.pageId, width: req.width, height: req.height, encoding: req.encoding, parts: req.parts };
}

/**
 * A thrown value that is no Error, or an Error with an empty message, gets the fallback, so the
 * page is never sent an empty text.
 */
function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** Temporary slices, template files, output folders and their bridge channels. */
export function createTemplateExportModule(options: TemplateExportOptions = {}): ServiceModule {
  let service: TemplateExportService | null = null;
  // Cutoff for the staged-template sweeps, set by init. While it is 0, no file is old enough to be
  // removed.
  let runStartedAt = 0;
  // Staged templates of a killed export are removed from the folders the user chose:
  // the remembered ones at start, and a folder again whenever it is chosen.
  const sweepFolder = async (ctx: ServiceContext, folder: string): Promise<void> => {
    // Files modified at or after the start of this run are kept, so a sweep during a merge into
    // the same folder leaves its staged file alone. An unreadable folder yields an empty list, not
    // an error.
    const removed = await sweepStagedTemplates(folder, runStartedAt);
    for (const path of removed) ctx.logger.info(`[EXPORT] Arquivo temporário de uma exportação interrompida removido: ${path}`);
  };
  // Looked up on each request, not when channels are registered, so registerChannels itself does
  // not depend on init having run.
  const need = (): TemplateExportService => {
    if (!service) throw new Error("Exportação de templates não iniciada.");
    return service;
  };

  return {
    name: "templateExport",

    init(ctx: ServiceContext) {
      const slices = createSliceStore({
        tempDir: ctx.settings.tempDir,
        clock: options.clock,
        maxSliceBytes: options.maxSliceBytes,
        openSink: options.openSink,
        windowOf: windowOfPage,
      });
      // Taken before the file writer exists, so staged files of this run are not older than the
      // cutoff.
      runStartedAt = (options.clock ?? Date).now();
      const approvals = createOutputApprovals(ctx.settings.downloadsDir, {
        file: join(ctx.settings.userDataDir, APPROVED_FOLDERS_FILE),
        onSaveError: (err) => ctx.logger.warn("[EXPORT] Não foi possível lembrar a pasta de saída escolhida:", err),
      });
      const files = createTemplateFileWriter({
        slices, approvals, shell: ctx.shell, logger: ctx.logger,
        downloadsDir: ctx.settings.downloadsDir, clock: options.clock, openSink: options.openSink,
        windowOf: windowOfPage,
      });
      service = { slices, files, approvals };
      ctx.services.templateExport = service;
    },

    registerChannels(bridge: BridgeRegistry, ctx: ServiceContext) {
      handleOperation(bridge, "saveTempSlice", (sender, request) => {
        const req = payload(request);
        return need().slices.persistTempSlice(req.fileName, req.arrayBuffer, uploadOptions(sender, req));
      });
      handleOperation(bridge, "discardTempSlices", (_sender, request) => need().slices.discardApprovedTempSlices(payload(request).slices));
      handleOperation(bridge, "mergeSlices", (sender, request) => need().files.mergeSlices(sender, request));
      handleOperation(bridge, "saveTemplatePng", (sender, request) => need().files.saveTemplatePng(sender, request));
      handleOperation(bridge, "chooseOutputDirectory", async () => {
        const answer = await chooseOutputDirectory(ctx.shell, need().approvals);
        // The folder is already approved at this point. The page gets its answer only after the
        // sweep has finished.
        if (!answer.canceled) await sweepFolder(ctx, answer.filePath);
        return answer;
      });
      handleOperation(bridge, "openOutputFolder", (_sender, request) => openOutputFolder(ctx.shell, request));

      // A page that navigated or closed mid-save never merges nor discards: its merge stops
      // (nothing under a final name) and its slices go.
      bridge.onWindowGone((windowKey) => {
        const { files, slices } = need();
        // Merges are stopped first because they read the slices that forgetWindow then discards.
        // The discard is not awaited, so its rejection is handled here and ends as a log line.
        // With nothing stopped and nothing discarded, no line is logged.
        const stopped = files.abortWindow(windowKey);
        slices.forgetWindow(windowKey).then((discarded) => {
          if (stopped || discarded) ctx.logger.info(`[EXPORT] Página fechada durante a exportação: ${stopped} união(ões) interrompida(s), ${discarded} slice(s) descartada(s).`);
        }, (err) => ctx.logger.warn("[EXPORT] Falha ao descartar as slices de uma página fechada:", err));
      });

      // One-way: the answer travels on a reply channel named after the page's id.
      bridge.on(SAVE_TEMP_SLICE_XFER, async (sender: BridgeSender, request: unknown) => {
        const req = payload(request);
        const id = typeof req.id === "string" ? req.id : "";
        if (!XFER_ID.test(id)) {
          // No reply channel can be named after this id, and a page left waiting on one would
          // wait forever: the refusal fails the send itself, which the page sees at once.
          throw new Error(isTrustedSender(sender.url, bridge.trustPolicy) ? "id inválido" : UNTRUSTED_SENDER_MESSAGE);
        }
        // Sending can throw when the page is gone. The error is swallowed here because a throw
        // from the success reply would land in the catch below, which would then send a second,
        // failing answer for the same id.
        const reply = (answer: Record<string, unknown>) => {
          try {
            sender.send(replyChannelOf(SAVE_TEMP_SLICE_XFER, id), { id, ...answer });
          } catch (err) {
            ctx.logger.warn("[EXPORT] Não foi possível responder save-temp-slice-xfer:", err);
          }
        };
        try {
          // Checked inside the try, so an untrusted sender with a usable id gets its refusal on
          // the reply channel, before its bytes are stored.
          if (!isTrustedSender(sender.url, bridge.trustPolicy)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
          if (typeof req.fileName !== "string" || !req.fileName) throw new Error("fileName inválido");
          const bytes = req.arrayBuffer;
          if (!bytes || (bytes as { length?: number; byteLength?: number }).byteLength === 0) throw new Error("arrayBuffer vazio");
          const data = await need().slices.persistTempSlice(req.fileName, bytes, uploadOptions(sender, req));
          reply({ ok: true, data });
        } catch (err) {
          reply({ ok: false, error: errorText(err, "Falha ao salvar slice via transfer") });
        }
      });
    },

    async start(ctx: ServiceContext) {
      // A failed mark is only logged, so the sweeps below still run.
      await need().slices.markInstance().catch((err) => ctx.logger.warn("[EXPORT] Não foi possível marcar a pasta de slices:", err));
      const removed = await need().slices.sweepLeftoverSlices();
      if (removed) ctx.logger.info(`[EXPORT] ${removed} slice(s) temporária(s) de execuções anteriores removida(s).`);
      // rememberedFolders gives a copy, so a folder chosen while this loop waits does not change
      // the list being walked.
      for (const folder of need().approvals.rememberedFolders()) await sweepFolder(ctx, folder);
    },

    async stop() {
      if (!service) return;
      // Merges must end before the slices they read are discarded. The mark goes last, so it stays
      // in place if discarding fails.
      service.files.abortAll();
      await service.slices.discardAll();
      await service.slices.unmarkInstance();
    },
  };
}

/**
 * The instance with default options. Each call of the factory keeps its own service state, so a
 * test can build another with its own clock or sink.
 */
export const templateExportModule = createTemplateExportModule();
