/**
 * "费用与额度": what each model costs per million tokens, the library's monthly budget, and the way to the
 * usage screen. A book's own budget is set in its writing panel.
 */
import { useState } from 'react'
import { type Settings, UsageLimits } from '../../core'
import { MoneyInput } from '../usage/MoneyInput'
import { UsageDialog } from '../usage/UsageDialog'

export const PRICE_HINT = '填服务商公布的价格，用来估算每次请求的费用；不填就不计费用。'
export const LIBRARY_BUDGET_HINT =
  '所有书加起来每月最多花多少。到额度时后台写作会暂停；每本书的额度在写作面板里设。'

function PricePair({
  label,
  prompt,
  completion,
  onChange,
}: {
  label: string
  prompt: number
  completion: number
  onChange: (prompt: number, completion: number) => void
}) {
  return (
    <div className="set-pair">
      <MoneyInput
        label={`${label}输入（元 / 百万 tokens）`}
        value={prompt}
        max={UsageLimits.priceMax}
        onChange={(p) => onChange(p, completion)}
      />
      <MoneyInput
        label={`${label}输出（元 / 百万 tokens）`}
        value={completion}
        max={UsageLimits.priceMax}
        onChange={(c) => onChange(prompt, c)}
      />
    </div>
  )
}

export function CostSection({ draft, edit }: { draft: Settings; edit: (patch: Partial<Settings>) => void }) {
  const [usageOpen, setUsageOpen] = useState(false)
  return (
    <section className="set-section" aria-labelledby="set-costs">
      <h3 className="set-title" id="set-costs">
        费用与额度
      </h3>
      {draft.provider === 'openai' ? (
        <PricePair
          label="主模型"
          prompt={draft.promptPrice}
          completion={draft.completionPrice}
          onChange={(promptPrice, completionPrice) => edit({ promptPrice, completionPrice })}
        />
      ) : (
        <p className="set-note">内置引擎在本机生成，不花钱。</p>
      )}
      {draft.secondEnabled && (
        <PricePair
          label="第二模型"
          prompt={draft.secondPromptPrice}
          completion={draft.secondCompletionPrice}
          onChange={(secondPromptPrice, secondCompletionPrice) =>
            edit({ secondPromptPrice, secondCompletionPrice })
          }
        />
      )}
      <p className="field-hint set-price-hint">{PRICE_HINT}</p>
      <MoneyInput
        label="书库每月额度（元）"
        hint={LIBRARY_BUDGET_HINT}
        value={draft.monthlyBudget}
        max={UsageLimits.budgetMax}
        decimals={2}
        onChange={(monthlyBudget) => edit({ monthlyBudget })}
      />
      <div>
        <button type="button" className="btn btn-sm" onClick={() => setUsageOpen(true)}>
          查看用量
        </button>
      </div>
      {usageOpen && <UsageDialog onClose={() => setUsageOpen(false)} />}
    </section>
  )
}
