// The print identification form: who bought, when, who made it, the price per metre and the
// computed total; the export reads it for the band under the artwork and writes the length in.
import { FIXED_DPI } from "../../../../../../common/units.js";
import { cleanText, formatMeters, formatMoneyBR, formatPlainMoney, parseMetersBR, parseMoneyBR } from "./printMoney.js";

/**
 * Snapshot of the form as cleaned text. A field that is missing or blank gives an empty string, so
 * a reader can't tell the two apart.
 */
export interface PrintInfo {
  enabled: boolean;
  buyer: string;
  date: string;
  operator: string;
  meterValue: string;
  value: string;
  meters: string;
}

const STYLE_ID = "printInfoStyle";
const STYLE = `
#printInfoBlock{margin:12px 0;padding:12px;border:1px solid rgba(148,163,184,.35);border-radius:8px}
#printInfoBlock .print-info-head{display:flex;justify-content:space-between;gap:12px;align-items:flex-start}
#printInfoBlock .print-info-grid{display:grid;grid-template-columns:1fr 1fr;gap:8px 12px;margin-top:10px}
#printInfoBlock .print-info-grid .full{grid-column:1 / -1}
#printInfoBlock label{display:flex;flex-direction:column;gap:4px;font-size:13px}
#printInfoBlock input:focus-visible{outline:2px solid #60a5fa;outline-offset:2px}
@media (max-width:520px){#printInfoBlock .print-info-grid{grid-template-columns:1fr}}
.card-config[hidden] #printInfoBlock{display:none}
`;

/**
 * Array order is the grid order, and each id is the key the lookups below use. Disabled inputs
 * can't be typed into; their text comes from the setters and the total's computation.
 */
const FIELDS: Array<{ id: string; label: string; placeholder: string; disabled?: boolean; full?: boolean }> = [
  { id: "printBuyerName", label: "Comprador", placeholder: "Nome do comprador" },
  { id: "printDate", label: "Data da impressão", placeholder: "dd/mm/aaaa" },
  { id: "printOperatorName", label: "Quem fez", placeholder: "Responsável" },
  { id: "printMeterValue", label: "Valor do metro", placeholder: "Ex: 35,00" },
  { id: "printValue", label: "Valor total", placeholder: "Calculado automaticamente", disabled: true },
  { id: "printMeters", label: "Metragem do arquivo", placeholder: "Calculado automaticamente", disabled: true, full: true },
];

/**
 * Uses the local calendar day, and adds 1 because getMonth counts from 0: 5 March 2024 gives
 * "05/03/2024".
 */
export function todayText(now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()}`;
}

/**
 * Keeps no copy of the values: the inputs themselves are the state, looked up by id on every call,
 * so the returned functions also work before the block exists.
 */
export function createPrintInfo(doc: Document, win: { NESTING_CONFIG?: Record<string, unknown> } & Record<string, any>, now: () => Date = () => new Date()) {
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement | null;

  // Multiplies what the fields show, not the raw length: 5.034 m is displayed as "5,03 m", so at
  // "35,00" the total is 35 × 5.03, "R$ 176,05".
  function updateTotalValueFromFields(): void {
    const total = field("printValue");
    if (!total) return;
    const price = parseMoneyBR(field("printMeterValue")?.value);
    const meters = parseMetersBR(field("printMeters")?.value);
    // A zero, negative or unreadable price or length clears the total instead of leaving an
    // outdated one.
    total.value = price > 0 && meters > 0 ? formatMoneyBR(price * meters) : "";
  }

  function get(): PrintInfo {
    const toggle = field("printInfoEnabled");
    const text = (id: string) => cleanText(field(id)?.value);
    // A missing switch counts as enabled; only one that exists and is unchecked turns the band
    // off.
    return {
      enabled: !(toggle && !toggle.checked),
      buyer: text("printBuyerName"),
      date: text("printDate"),
      operator: text("printOperatorName"),
      meterValue: text("printMeterValue"),
      value: text("printValue"),
      meters: text("printMeters"),
    };
  }

  // Numbers are formatted (5.03 becomes "5,03 m"), while text is only tidied. The total is
  // refreshed in the same call because the band's builder reads it right after setting the length.
  function setMeters(value: unknown): void {
    const el = field("printMeters");
    if (el) el.value = typeof value === "number" ? formatMeters(value) : cleanText(value);
    updateTotalValueFromFields();
  }

  // Lasts only until the next recalculation, which overwrites or clears it.
  function setValue(value: unknown): void {
    const el = field("printValue");
    if (el) el.value = cleanText(value);
  }

  function setMeterValue(value: unknown): void {
    const el = field("printMeterValue");
    if (el) el.value = cleanText(value);
    // Assigning value from script fires no input event, so the listener would not refresh the
    // total here.
    updateTotalValueFromFields();
  }

  function pinDpi(): void {
    win.NESTING_FIXED_DPI = FIXED_DPI;
    // Updates a config that already exists and never creates one.
    if (win.NESTING_CONFIG && typeof win.NESTING_CONFIG === "object") win.NESTING_CONFIG.FIXED_DPI = FIXED_DPI;
    const dpi = field("dpiInput");
    if (dpi) {
      dpi.value = dpi.min = dpi.max = String(FIXED_DPI);
      dpi.disabled = true;
    }
  }

  function inject(): void {
    // Makes a repeated start harmless: no second block, duplicate ids or doubled listeners.
    if (doc.getElementById("printInfoBlock")) return;
    const host = doc.querySelector(".card-config .config-block");
    if (!host) return;
    const block = doc.createElement("div");
    block.id = "printInfoBlock";
    const head = doc.createElement("div");
    head.className = "print-info-head";
    const intro = doc.createElement("div");
    const title = doc.createElement("strong");
    title.textContent = "Identificação da impressão";
    const line = doc.createElement("p");
    line.textContent = "Essas informações serão gravadas no rodapé da imagem final.";
    intro.append(title, line);
    const toggleLabel = doc.createElement("label");
    toggleLabel.title = "Mostrar ou ocultar no arquivo final";
    const toggle = doc.createElement("input");
    toggle.type = "checkbox";
    toggle.id = "printInfoEnabled";
    toggleLabel.append(toggle, doc.createTextNode(" Ativo"));
    head.append(intro, toggleLabel);
    const grid = doc.createElement("div");
    grid.className = "print-info-grid";
    // Inside this loop the name field is the descriptor and hides the lookup function of the same
    // name.
    for (const field of FIELDS) {
      const label = doc.createElement("label");
      if (field.full) label.className = "full";
      // Must come before the input is appended, since setting textContent removes all existing
      // children.
      label.textContent = field.label;
      const input = doc.createElement("input");
      input.type = "text";
      input.id = field.id;
      input.placeholder = field.placeholder;
      input.disabled = !!field.disabled;
      label.appendChild(input);
      grid.appendChild(label);
    }
    block.append(head, grid);
    // Searches direct children only, because insertBefore throws when the reference node is not a
    // child of host.
    const row = Array.from(host.children).find((c) => c.classList.contains("buttons-row"));
    if (row) host.insertBefore(block, row);
    else host.appendChild(block);

    // These lookups work only now that the block is attached to the document.
    const date = field("printDate");
    // Fills today's date only when the field is empty.
    if (date && !date.value) date.value = todayText(now());
    const price = field("printMeterValue");
    price?.addEventListener("input", updateTotalValueFromFields);
    // Reformatting waits for blur so the text doesn't change under the typist: "35" becomes
    // "35,00" and "1.234,5" becomes "1234,50". Zero or unreadable input stays as typed.
    price?.addEventListener("blur", () => {
      const value = parseMoneyBR(price.value);
      if (value > 0) price.value = formatPlainMoney(value);
      updateTotalValueFromFields();
    });
  }

  function start(): void {
    pinDpi();
    if (!doc.getElementById(STYLE_ID)) {
      const style = doc.createElement("style");
      style.id = STYLE_ID;
      style.textContent = STYLE;
      doc.head.appendChild(style);
    }
    inject();
  }

  return {
    start,
    api: {
      get, setMeters, setValue, setMeterValue, updateTotalValueFromFields,
      parseMoneyBR, parseMetersBR, formatMeters, formatMoneyBR, FIXED_DPI,
    },
  };
}

/**
 * Derived from the factory, so a changed api member reaches the footer's Pick of it at compile
 * time.
 */
export type PrintInfoApi = ReturnType<typeof createPrintInfo>["api"];
