export { compileRules, createRulesPolicy, loadRulesFile, loadRulesPolicy, DEFAULT_RULES_FILE, RulesFileError } from './policy';
export type { RuleAuth, RuleWrite, RulesPolicy, PolicyOptions } from './policy';
export { RuleSnapshot, evaluate, allows } from './evaluate';
export type { ReadFn } from './evaluate';
export { parse, tokenize, RuleSyntaxError } from './expression';
