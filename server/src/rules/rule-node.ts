// One level of a compiled rules file: its rules as parsed and as closures,
// and the levels below it. The policy builds it; the record checks walk it.
import type { Node } from './expression';
import type { CompiledRule } from './evaluate';

export interface RuleNode {
  read?: Node;
  write?: Node;
  validate?: Node;
  /** The same three rules as closures, which is how the policy runs them. */
  run: {
    read?: CompiledRule;
    write?: CompiledRule;
    validate?: CompiledRule;
    /** Stored records of which the level's read rule, or its write and validate rules, read several fields: read each whole, once. */
    readFirst: CompiledRule[];
    writeFirst: CompiledRule[];
  };
  indexOn: readonly string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}
