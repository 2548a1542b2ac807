// The rule engine's pieces that run anywhere. Each host picks its runner itself: `runner-web.ts` in the
// backend worker, `runner-node.ts` in Node (it needs node:vm, which no page may load).
export {
  type ChapterTexts,
  PreparedRules,
  RuleEngine,
  type RuleEngineOptions,
  type ShowOptions,
  unchangedChapter,
} from './engine'
export { escapePattern, RULE_FLAGS } from './compile'
export type { RuleRunner } from './runner'
export { overBudgetMessage, type PatternProblem, patternProblem, ruleProblem } from './safety'
