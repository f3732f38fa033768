/**
 * Types for joining a folder's SVG icons into one sheet's text.
 */
export declare const SHEET_FOLDERS: string[]
export declare const SHEET_NAME: string
export declare function iconSheet(dir: string): string
export declare function svgSize(text: string, file: string): { width: number; height: number }
