// The parts of the TIFF reader that the DNG tests use; the package ships no types.
declare module "utif" {
  interface Ifd {
    [tag: `t${number}`]: (number | string)[] | Uint8Array | undefined;
    subIFD?: Ifd[];
    width?: number;
    height?: number;
    data?: Uint8Array;
  }
  const UTIF: {
    decode(buffer: ArrayBuffer): Ifd[];
    decodeImage(buffer: ArrayBuffer, ifd: Ifd, ifds?: Ifd[]): void;
  };
  export default UTIF;
}
