// A file the interface build copies beside the bundle; the import gives its address.
declare module '*?url' {
  const url: string;
  export default url;
}

// A style sheet the interface build bundles into the page.
declare module '*.css';

// The build's style sheet of the utility class names in use.
declare module 'virtual:utility.css';
