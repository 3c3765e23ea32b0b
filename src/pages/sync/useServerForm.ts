// The sync tab's server form: the PC's address, the sync key and the update address, stored on
// save; and the connection test.
import { ref } from 'vue';
import type { ApiClient, ConnectionTestResult } from '../../common/api';
import type { OperationLogger } from '../../common/log';
import type { Preferences } from '../../common/preferences';
import { errorMessage } from '../../common/utils';
import { toast } from '../../ui';
import { serverFormError } from './serverForm';

/**
 * Each dependency is narrowed to the methods used here, so a caller or test can pass a small
 * substitute.
 */
export interface ServerFormDeps {
  api: Pick<ApiClient, 'getServerConfig' | 'getSyncKey' | 'setServer' | 'setSyncKey' | 'testConnection'>;
  preferences: Pick<Preferences, 'get' | 'set' | 'remove'>;
  logger: Pick<OperationLogger, 'logSync'>;
  defaultSyncKey: string;
}

/**
 * Each call creates its own refs, so two callers do not share a form. The refs hold unsaved input:
 * loadConfig overwrites it with what is stored, and saveConfig is the way back.
 */
export function useServerForm({ api, preferences, logger, defaultSyncKey }: ServerFormDeps) {
  const serverIP = ref('');
  const serverPort = ref<string | number>('');
  const syncKey = ref(defaultSyncKey);
  const keyShown = ref(false);
  const updateUrl = ref('');
  const testing = ref(false);
  const connectionResult = ref<ConnectionTestResult | null>(null);

  function loadConfig(): void {
    const config = api.getServerConfig();
    serverIP.value = config ? String(config.ip ?? '') : '';
    serverPort.value = config ? String(config.port ?? '') : '';
    // With || a blank stored key also gives way to the default, which ?? would let through.
    syncKey.value = api.getSyncKey() || defaultSyncKey;
    updateUrl.value = preferences.get('updateUrl') ?? '';
  }

  /** Stores the typed configuration; false (after its toast) when a check fails. */
  async function saveConfig(): Promise<boolean> {
    // a number field hands over a number
    const port = String(serverPort.value ?? '');
    // All checks come before the first write, so a rejected form changes nothing.
    const problem = serverFormError({ ip: serverIP.value, port, syncKey: syncKey.value });
    if (problem) {
      toast(problem);
      return false;
    }
    api.setServer(serverIP.value, port);
    await api.setSyncKey(syncKey.value);
    if (updateUrl.value) preferences.set('updateUrl', updateUrl.value);
    else preferences.remove('updateUrl');
    toast('配置已保存', 'success');
    // Not awaited: the save reports success without waiting for the log entry.
    void logger.logSync('保存同步配置');
    return true;
  }

  async function testConnection(): Promise<void> {
    if (!serverIP.value || !serverPort.value) {
      toast('请先填写IP和端口');
      return;
    }
    testing.value = true;
    connectionResult.value = null;
    try {
      // Tests the address as typed, which need not have been saved.
      const result = await api.testConnection(serverIP.value, serverPort.value);
      connectionResult.value = result;
      toast(result.success ? '连接成功' : '连接失败', result.success ? 'success' : 'none');
    } catch (error) {
      // A thrown error is put in the same shape as an answered failure, so the display has one
      // form to read.
      connectionResult.value = { success: false, error: errorMessage(error), ip: serverIP.value, port: serverPort.value };
      toast('连接失败');
    } finally {
      // Runs on success and failure alike, so the busy state cannot stick.
      testing.value = false;
    }
  }

  // A function, so it reads the current input at each call.
  const hasServer = () => !!serverIP.value && !!serverPort.value;
  return { serverIP, serverPort, syncKey, keyShown, updateUrl, testing, connectionResult, hasServer, loadConfig, saveConfig, testConnection };
}
