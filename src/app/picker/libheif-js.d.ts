// The parts of libheif-js that the HEIF decoder uses; the package ships no types.
declare module 'libheif-js/wasm-bundle' {
  interface HeifDisplayTarget {
    data: Uint8ClampedArray;
    width: number;
    height: number;
  }
  interface HeifImage {
    get_width(): number;
    get_height(): number;
    display(target: HeifDisplayTarget, done: (result: HeifDisplayTarget | null) => void): void;
    free?(): void;
  }
  interface HeifDecoder {
    decode(data: Uint8Array | ArrayBuffer): HeifImage[];
  }
  const libheif: { HeifDecoder: new () => HeifDecoder };
  export default libheif;
}
