/** Whether the server has an Android package to download by hand, read from its version answer. */
import { useEffect, useState } from 'react';
import { API_BASE } from '../core/config';
import { fetchVersionInfo } from '../core/mobileApi';

export type ApkLink = { kind: 'checking' } | { kind: 'ready'; url: string } | { kind: 'none' } | { kind: 'failed' };

/** The package's address from the version answer; a path alone is on the API's server. */
export function apkLinkOf(answer: unknown): ApkLink {
  const urls = answer !== null && typeof answer === 'object' ? (answer as { storeUrls?: unknown }).storeUrls : undefined;
  const raw = urls !== null && typeof urls === 'object' ? (urls as { android?: unknown }).android : undefined;
  const url = typeof raw === 'string' ? raw.trim() : '';
  if (!url) return { kind: 'none' };
  return { kind: 'ready', url: url.startsWith('/') && !url.startsWith('//') ? `${API_BASE}${url}` : url };
}

/** What the settings say in place of the button when there is nothing to download. */
export const APK_NOTE: Record<'none' | 'failed', string> = {
  none: 'Установочный файл для Android на сервере пока не выложен.',
  failed: 'Не удалось узнать, есть ли установочный файл для Android: нет связи с сервером.',
};

export function useApkLink(): ApkLink {
  const [link, setLink] = useState<ApkLink>({ kind: 'checking' });
  useEffect(() => {
    let live = true;
    fetchVersionInfo()
      .then((answer) => live && setLink(apkLinkOf(answer)))
      .catch(() => live && setLink({ kind: 'failed' }));
    return () => {
      live = false;
    };
  }, []);
  return link;
}
