/**
 * "多设备同步": the WebDAV folder, its account, the file name, the request rate, a sync now with the last
 * outcome, and which books' texts sync.
 */
import { type Settings, SyncLimits } from '../../core'
import type { AppStore } from '../store'
import { NumberInput, SecretInput, TextInput } from './controls'
import { type SyncStatusView, syncStatusLine } from './draft'
import { SyncBooks } from './SyncBooks'

export const SYNC_NOTE =
  '用一个 WebDAV 目录在电脑、手机之间同步书架，按书分开存放，只传改过的部分。每条记录以最后修改为准，删除的内容在各台设备上都会删除；阅读位置以最近一次阅读为准。'

export function SyncSection({
  store,
  draft,
  edit,
  onPassword,
  credentialsLoading,
  status,
  syncing,
  onSync,
  onRefresh,
}: {
  store: AppStore
  draft: Settings
  edit: (patch: Partial<Settings>) => void
  onPassword: (value: string) => void
  credentialsLoading: boolean
  status: SyncStatusView | null
  syncing: boolean
  onSync: () => void
  onRefresh: () => void
}) {
  return (
    <section className="set-section" aria-labelledby="set-sync">
      <h3 className="set-title" id="set-sync">
        多设备同步
      </h3>
      <p className="set-note">{SYNC_NOTE}</p>
      <TextInput
        label="WebDAV 地址"
        hint="例如 https://dav.example.com/remote.php/dav/files/name/"
        placeholder="https://…"
        inputMode="url"
        maxLength={500}
        value={draft.syncUrl}
        onChange={(syncUrl) => edit({ syncUrl })}
      />
      <div className="set-pair">
        <TextInput
          label="账号"
          maxLength={200}
          value={draft.syncUser}
          onChange={(syncUser) => edit({ syncUser })}
        />
        <SecretInput
          label="密码 / 应用密码"
          maxLength={500}
          value={draft.syncPassword}
          loading={credentialsLoading}
          onChange={onPassword}
        />
      </div>
      <TextInput
        label="备份文件名"
        hint="会放在上面的 WebDAV 目录里，默认 velin-backup.json。"
        placeholder="velin-backup.json"
        maxLength={200}
        value={draft.syncPath}
        onChange={(syncPath) => edit({ syncPath })}
      />
      <NumberInput
        label="每 30 分钟最多请求"
        hint="同步不会超过这个次数，超过时会等一会儿再继续。免费的 WebDAV 服务多有请求次数限制。"
        value={draft.syncRequestRate}
        min={SyncLimits.requestRateMin}
        max={SyncLimits.requestRateMax}
        step={10}
        onChange={(syncRequestRate) => edit({ syncRequestRate })}
      />
      <div className="set-sync-actions">
        <button type="button" className="btn btn-sm" disabled={syncing} onClick={onSync}>
          {syncing ? '正在同步' : '立即同步'}
        </button>
        <button type="button" className="btn btn-sm btn-ghost" disabled={syncing} onClick={onRefresh}>
          刷新状态
        </button>
      </div>
      <p className="set-status" role="status">
        {status ? syncStatusLine(status) : '正在读取同步状态…'}
      </p>
      <SyncBooks store={store} />
    </section>
  )
}
