/*
 * Types the layer rule for TypeScript importers; a zone's optional fields are its exceptions, and
 * leaving them out makes it stricter.
 */
import type { Rule } from 'eslint';

export interface LayerZone {
  message: string;
  files: string[];
  except?: string[];
  forbid: string[];
  allow?: string[];
  typesAllowed?: boolean;
}
export declare function globRegExp(glob: string): RegExp;
export declare function importTarget(root: string, filename: string, specifier: string): string;
export declare const layersRule: Rule.RuleModule;
export declare const ZONES: LayerZone[];
