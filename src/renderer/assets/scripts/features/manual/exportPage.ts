// The export's page side: the save buttons (armed on press, the snapshot lapsing when
// the press does not end in a click), the client field and estimate, and the offer to
// post the records of a saved file again.
import type { ExportDeps, ManualClient, ManualExport } from "./exporting.js";

type Field = ExportDeps["field"];

export function pageExportFields(doc: Document, onRetryDone: () => void): Field {
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  let retryBusy = false;
  let retryFn: (() => Promise<void>) | null = null;
  const retryBtn = doc.getElementById("manualRecordRetry") as HTMLButtonElement | null;
  retryBtn?.addEventListener("click", () => {
    if (!retryFn || retryBusy) return;
    retryBusy = true;
    retryBtn.disabled = true;
    retryFn().finally(() => {
      retryBusy = false;
      retryBtn.disabled = false;
      if (retryBtn.hidden) onRetryDone();
    });
  });
  return {
    clientId: () => input("manualClient")?.value ?? "",
    fileName: () => input("manualFileName")?.value ?? "",
    setFileName(name) {
      const el = input("manualFileName");
      if (el) el.value = name;
    },
    fillClients(clients: ManualClient[], selectedId: string) {
      const select = input("manualClient") as HTMLSelectElement | null;
      if (!select) return;
      // Option() writes its label as text: a client's name never becomes markup
      select.replaceChildren(new Option("Sem cliente", ""), ...clients.map((client) => new Option(String(client.name ?? ""), client.id)));
      select.value = selectedId;
    },
    writeEstimate(text) {
      const el = doc.getElementById("manualChargeEstimate");
      if (el) el.textContent = text;
    },
    offerRetry(retry) {
      retryFn = retry;
      if (retryBtn) retryBtn.hidden = !retry;
    },
  };
}

export function bindExportButtons(doc: Document, exporter: ManualExport, fail: (err: unknown) => void): void {
  const generate = doc.getElementById("manualGenerateBtn") as HTMLButtonElement | null;
  const floating = doc.getElementById("manualGenerateToolbar360") as HTMLButtonElement | null;
  let pressed = false;
  const arm = () => {
    exporter.armManualExportSnapshot();
    pressed = true;
  };
  for (const button of [generate, floating]) button?.addEventListener("pointerdown", arm, true);
  // A click follows its pointerup in the same task; a press released elsewhere or
  // cancelled gets none, and its capture must not stand in for a later export.
  const settle = () => {
    if (!pressed) return;
    window.setTimeout(() => {
      if (pressed) exporter.lapsePendingSnapshot();
      pressed = false;
    }, 0);
  };
  doc.addEventListener("pointerup", settle, true);
  doc.addEventListener("pointercancel", () => {
    pressed = false;
    exporter.lapsePendingSnapshot();
  }, true);
  floating?.addEventListener("click", () => {
    pressed = false;
    generate?.click();
  });
  generate?.addEventListener("click", () => {
    pressed = false;
    exporter.generateFinal().catch((err) => {
      exporter.lapsePendingSnapshot();
      fail(err);
    });
  });
}
