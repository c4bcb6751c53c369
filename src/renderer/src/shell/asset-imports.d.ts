// A file the interface build copies beside the bundle; the import gives its address.
declare module '*?url' {
  const url: string;
  export default url;
}
