import { ref, shallowRef } from 'vue';
import { isNetworkFailure } from '../api';
import { errorMessage } from '../shared';
import { checkForUpdate, downloadAndInstallUpdate, type UpdateMetadata } from './update';

/** The Android in-app update: the banner's state, the check and the download. */
export function useUpdate() {
  /** A newer version that can be installed. */
  const updateInfo = shallowRef<UpdateMetadata | null>(null);
  const updateDownloading = ref(false);
  const updateMessage = ref('');

  async function refreshUpdateInfo(): Promise<void> {
    try {
      updateInfo.value = await checkForUpdate();
      updateMessage.value = '';
    } catch (error) {
      // The earlier offer stays: a failed check says nothing about the release itself.
      updateMessage.value = isNetworkFailure(error)
        ? 'App updates could not be checked. Try again when the server is reachable.'
        : errorMessage(error);
    }
  }

  /** The member closes the banner's message; an offer of a newer version stays. */
  function dismissUpdateMessage(): void {
    updateMessage.value = '';
  }

  /** Back online after a check that could not reach the server: check again. */
  function recheckWhenOnline(online: boolean): void {
    if (online && updateMessage.value !== '' && !updateDownloading.value) void refreshUpdateInfo();
  }

  async function startUpdate(): Promise<void> {
    const metadata = updateInfo.value;
    if (!metadata || updateDownloading.value) return;
    updateDownloading.value = true;
    updateMessage.value = '';
    try {
      const permissionRequired = await downloadAndInstallUpdate(metadata);
      updateMessage.value = permissionRequired
        ? 'Allow Molarwick Prime to install apps in Android settings, then return and tap Update again.'
        : 'Android’s installer is open. Confirm the update there to install it.';
    } catch (error) {
      updateMessage.value = errorMessage(error);
    } finally {
      updateDownloading.value = false;
    }
  }

  return { updateInfo, updateDownloading, updateMessage, refreshUpdateInfo, dismissUpdateMessage, recheckWhenOnline, startUpdate };
}

export type Update = ReturnType<typeof useUpdate>;
