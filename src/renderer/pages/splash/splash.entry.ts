/*
 * Asks the desktop bridge for the splash details and writes them into the card. With no bridge, a
 * failed call or an unusable answer, the card's initial texts stay.
 */
import { readGlobal } from "../../assets/scripts/core/globals.js";
import { splashTexts } from "./splashInfo.js";

async function fill(): Promise<void> {
  const api = readGlobal("desktopApi");
  if (!api || typeof api.getSplashInfo !== "function") return;
  try {
    const texts = splashTexts(await api.getSplashInfo());
    if (!texts) return;
    document.getElementById("appName")!.textContent = texts.appName;
    document.getElementById("version")!.textContent = texts.version;
    document.getElementById("username")!.textContent = texts.username;
  } catch (err) {
    console.warn("Splash info falhou:", err);
  }
}
void fill();
