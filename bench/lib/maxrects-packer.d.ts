// The package's "main" is a UMD file that Node's ESM loader cannot read named exports from,
// so the benchmark imports its ES module build directly; its types are the package's own.
declare module "maxrects-packer/dist/maxrects-packer.mjs" {
  export * from "maxrects-packer";
}
