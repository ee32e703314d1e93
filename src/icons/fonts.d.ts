// The bundler hands a font file over as the id of its asset.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
