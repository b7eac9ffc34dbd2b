/** The single-byte code page tables of iconv-lite (the package has no types for this file). */
declare module 'iconv-lite/encodings/sbcs-data-generated.js' {
  const tables: Readonly<Record<string, string | { type: string; chars: string }>>;
  export default tables;
}
