import Constants from 'expo-constants';

/** The Expo config `extra` of this build. */
export function buildExtra(): Readonly<Record<string, unknown>> {
  const extra: unknown = Constants.expoConfig?.extra;
  return extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
}

/** The relay project id of the app config: its `extra.eas`, then the EAS build config. */
export function configuredRelayProjectId(): string | undefined {
  const eas = buildExtra().eas as { projectId?: unknown } | undefined;
  const fromExtra = typeof eas?.projectId === 'string' ? eas.projectId.trim() : '';
  return fromExtra || Constants.easConfig?.projectId || undefined;
}
