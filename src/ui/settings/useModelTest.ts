/** "测试连接": one request to the model service with the draft's address, key and model. */
import { useState } from 'react'
import type { Settings } from '../../core'
import { useMounted } from '../shell/useMounted'
import { type AppStore, errorText } from '../store'
import type { TestResult } from './draft'

export function useModelTest(store: AppStore) {
  const open = useMounted()
  const [test, setTest] = useState<TestResult | null>(null)
  const [testing, setTesting] = useState(false)

  const runTest = async (draft: Pick<Settings, 'baseUrl' | 'apiKey' | 'model'>) => {
    setTesting(true)
    setTest(null)
    try {
      const result = await store.testModel({
        baseUrl: draft.baseUrl.trim(),
        apiKey: draft.apiKey.trim(),
        model: draft.model.trim(),
      })
      if (open.current) setTest(result)
    } catch (err) {
      if (open.current) setTest({ ok: false, detail: errorText(err), latencyMs: 0 })
    } finally {
      if (open.current) setTesting(false)
    }
  }

  return { test, testing, runTest, clearTest: () => setTest(null) }
}
