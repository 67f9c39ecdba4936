import { InAppUpdateModal } from './InAppUpdateModal';
import type { CheckedVersionInfo } from './versionInfo';

export const FORCE_UPDATE_DEFAULT_MESSAGE = 'Установите новую версию Pelmaro, чтобы продолжить работу.';

const stay = () => undefined;

/** The required update in place of the whole app; nothing closes it but a newer version answer. */
export function ForceUpdateScreen({ info }: { info: CheckedVersionInfo }) {
  return (
    <InAppUpdateModal
      visible
      required
      latestVersion={info.latestVersion}
      downloadUrl={info.storeUrls.android ?? ''}
      // With no message member the screen says why it blocks; an empty one lets the phase texts speak.
      message={info.message === undefined ? FORCE_UPDATE_DEFAULT_MESSAGE : info.message}
      packageSha256={info.androidPackage?.sha256}
      onClose={stay}
    />
  );
}
