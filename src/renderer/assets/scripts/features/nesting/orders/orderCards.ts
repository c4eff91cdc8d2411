// An order's card in the list, and its restyling when the SKU's links change. Every text
// from a spreadsheet goes in as text, never markup.
import type { OrderLine } from "./orderLines.js";
import { el, icon } from "./orderListContext.js";
import { quantityNumber, safePictureUrl } from "./orderListState.js";

/**
 * Only exactly 1 takes the singular, so an unlinked SKU reads "0 artes".
 */
const badgeText = (count: number) => `${count} ${count === 1 ? "arte" : "artes"}`;
const badgeTitle = (count: number) => `${count} ${count === 1 ? "arte vinculada" : "artes vinculadas"}`;
const actionTitle = (mapped: boolean) => (mapped ? "Ver, adicionar ou remover imagens deste SKU" : "Vincular arte a este SKU");
/**
 * The leading space keeps the words apart from the icon in front of them.
 */
const actionLabel = (mapped: boolean) => ` ${mapped ? "Editar artes" : "Vincular arte"}`;

/** `count` is the SKU's number of linked artworks; `selected` whether the order is selected. */
export function buildOrderCard(doc: Document, order: OrderLine, count: number, selected: boolean): HTMLElement {
  const mapped = count > 0;
  const card = el(doc, "div", `order-xlsx-item ${mapped ? "is-mapping-complete" : "is-mapping-none"}`);
  if (selected) card.classList.add("is-selected");
  // A card starts outside the Tab order; `bindOrderList` treats the card whose `tabIndex` is 0 as
  // the list's Tab stop.
  card.tabIndex = -1;
  card.title = order.name;
  card.setAttribute("role", "option");
  card.setAttribute("aria-selected", selected ? "true" : "false");
  const data = card.dataset;
  // The bindings find the order again by comparing this with the ids in `st.visible`, so it must
  // stay the order's own id.
  data.id = order.id;
  data.sku = order.sku;
  // A null, undefined or empty quantity becomes "1", while 0 stays "0", because the fallback tests
  // the string and "0" is truthy.
  data.quantity = String(order.quantity ?? "") || "1";
  data.orderNumber = order.orderNumber;
  data.name = order.name;
  data.image = order.image || "";
  data.variation = order.variation;
  data.size = order.size;
  data.mappingState = mapped ? "mapped" : "none";
  // `restyleCard` compares against this to decide whether there is anything to do.
  data.mappingCount = String(count);

  const pic = el(doc, "div", "order-xlsx-img");
  const src = safePictureUrl(order.image);
  if (src) {
    const img = el(doc, "img");
    img.loading = "lazy";
    img.decoding = "async";
    img.referrerPolicy = "no-referrer";
    img.alt = order.name;
    img.addEventListener("error", () => img.replaceWith(icon(doc, "bi-image")), { once: true });
    // Set last, so that lazy loading, the referrer policy and the error listener are in place
    // before the picture can be fetched. A picture that fails is replaced by the same icon as an
    // order without one.
    img.src = src;
    pic.appendChild(img);
  } else {
    pic.appendChild(icon(doc, "bi-image"));
  }
  card.appendChild(pic);

  const body = el(doc, "div", "order-xlsx-body");
  const name = el(doc, "div", "order-product-name", order.name);
  name.title = order.name;
  const skuLine = el(doc, "div", "order-card-sku", "SKU ");
  skuLine.title = `SKU ${order.sku}`;
  skuLine.appendChild(el(doc, "strong", "", order.sku));
  const bottom = el(doc, "div", "order-card-bottom");
  const variation = el(doc, "span", "order-card-variation", `${order.variation} • ${order.size}`);
  if (order.isPlusSize) variation.classList.add("is-plus-size");
  const qty = el(doc, "span", "order-card-qty", `x${order.quantity}`);
  qty.title = "Quantidade";
  // The label shows the quantity as it stands; the comparison goes through `quantityNumber`.
  if (quantityNumber(order.quantity) > 1) qty.classList.add("is-multi-qty");
  bottom.append(variation, qty);
  body.append(name, skuLine, bottom);
  card.appendChild(body);

  const mapping = el(doc, "div", "order-mapping");
  const badge = el(doc, "span", "order-mapping-badge", badgeText(count));
  badge.title = badgeTitle(count);
  const action = el(doc, "button", "order-map-action btn btn-sm");
  action.type = "button";
  action.tabIndex = -1; // reached from its card with the right arrow: the list is one Tab stop
  action.dataset.mapOrder = order.id;
  action.title = actionTitle(mapped);
  // The label is a bare text node beside the icon, and `restyleCard` depends on that to find it.
  action.append(icon(doc, "bi-link-45deg"), doc.createTextNode(actionLabel(mapped)));
  mapping.append(badge, action);
  card.appendChild(mapping);
  return card;
}

/** Mapping states of a drawn card, as `buildOrderCard` draws them for `count` links. */
export function restyleCard(card: HTMLElement, count: number): void {
  // Compares counts, not just the mapped state: going from 2 to 3 links keeps the classes but
  // still has to change the badge to "3 artes". An equal count leaves the card untouched.
  if (card.dataset.mappingCount === String(count)) return;
  const mapped = count > 0;
  card.classList.toggle("is-mapping-complete", mapped);
  card.classList.toggle("is-mapping-none", !mapped);
  card.dataset.mappingState = mapped ? "mapped" : "none";
  card.dataset.mappingCount = String(count);
  const badge = card.querySelector<HTMLElement>(".order-mapping-badge");
  if (badge) {
    badge.textContent = badgeText(count);
    badge.title = badgeTitle(count);
  }
  const action = card.querySelector<HTMLElement>(".order-map-action");
  if (action) {
    action.title = actionTitle(mapped);
    // Node type 3 is a text node. Setting `textContent` on the button itself would wipe out the
    // icon.
    const label = [...action.childNodes].find((c) => c.nodeType === 3);
    if (label) label.textContent = actionLabel(mapped);
  }
}

/** The list's note when it shows no card. */
export function emptyBlock(doc: Document, list: HTMLElement, iconName: string, text: string): void {
  const block = el(doc, "div", "orders-empty");
  block.append(icon(doc, iconName), el(doc, "p", "", text));
  // Takes drawn cards off the page along with everything else in the list. Only the DOM changes
  // here, so a caller that keeps a record of drawn cards has to clear it, as `importFile` does
  // with `st.mounted` for its own block.
  list.replaceChildren(block);
}
