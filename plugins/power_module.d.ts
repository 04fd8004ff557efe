/**
 * Types for the Kotlin generators and the MainApplication edit that registers their output.
 */
export const MODULE: string;
export const PACKAGE: string;
export const MODULE_NAME: string;
export function moduleSource(packageName: string): string;
export function packageSource(packageName: string): string;
export function addToMainApplication(contents: string, packageName: string): string;
