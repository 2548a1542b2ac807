/// <reference types="@journeyapps/wa-sqlite" />
// The package ships the VFS base class without type declarations.
declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  export class FacadeVFS {
    name: string
    mxPathname: number
    _module: unknown
    constructor(name: string, module: unknown)
    close(): void
    isReady(): boolean
    hasAsyncMethod(methodName: string): boolean
    getFilename(fileId: number): string
    jOpen(filename: string | null, fileId: number, flags: number, pOutFlags: DataView): number
    jDelete(filename: string, syncDir: number): number
    jAccess(filename: string, flags: number, pResOut: DataView): number
    jFullPathname(filename: string, zOut: Uint8Array): number
    jGetLastError(zBuf: Uint8Array): number
    jClose(fileId: number): number
    jRead(fileId: number, pData: Uint8Array, iOffset: number): number
    jWrite(fileId: number, pData: Uint8Array, iOffset: number): number
    jTruncate(fileId: number, size: number): number
    jSync(fileId: number, flags: number): number
    jFileSize(fileId: number, pSize: DataView): number
    jLock(fileId: number, lockType: number): number
    jUnlock(fileId: number, lockType: number): number
    jCheckReservedLock(fileId: number, pResOut: DataView): number
    jFileControl(fileId: number, op: number, pArg: DataView): number
    jSectorSize(fileId: number): number
    jDeviceCharacteristics(fileId: number): number
  }
}
