// A real process that runs one pixel edit on a library image; the kill test ends
// it with SIGKILL somewhere between its decode and its last rename.
import { libraryEditorDeps } from "../../../../../src/main/services/editor/module.js";
import { createImageEditorService } from "../../../../../src/main/services/editor/service.js";
import { createLibrary } from "../../../../../src/main/services/library/library.js";
import { makePaths } from "../../../../../src/main/services/library/paths.js";
import { applySharpSettings } from "../../../../../src/main/services/library/sharpSettings.js";
import { memoryLogger } from "../../../../../src/main/services/logger.js";

applySharpSettings();
const [base, name] = process.argv.slice(2) as [string, string];
const editor = createImageEditorService(libraryEditorDeps(createLibrary({ paths: makePaths(base) }), base, memoryLogger()));
process.stdout.write("editing\n");
await editor.removeBackground(name, {});
process.stdout.write("edited\n");
