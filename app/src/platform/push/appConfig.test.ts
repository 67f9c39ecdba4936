// The push client file of the Android build comes from a build setting (app/app.config.ts).
type AppConfig = { default: { android?: { googleServicesFile?: string } } };

async function configWith(value: string | undefined): Promise<AppConfig['default']> {
  const saved = process.env.PELMARO_GOOGLE_SERVICES_FILE;
  if (value === undefined) delete process.env.PELMARO_GOOGLE_SERVICES_FILE;
  else process.env.PELMARO_GOOGLE_SERVICES_FILE = value;
  try {
    let config: AppConfig['default'] | undefined;
    await jest.isolateModulesAsync(async () => {
      config = ((await import('../../../app.config')) as AppConfig).default;
    });
    return config as AppConfig['default'];
  } finally {
    if (saved === undefined) delete process.env.PELMARO_GOOGLE_SERVICES_FILE;
    else process.env.PELMARO_GOOGLE_SERVICES_FILE = saved;
  }
}

describe('push client file of the Android build', () => {
  it.each([
    ['a path', '/secrets/google-services.json', '/secrets/google-services.json'],
    ['a path with spaces around', '  ./google-services.json ', './google-services.json'],
    ['an empty setting', '', undefined],
    ['no setting', undefined, undefined],
  ])('%s', async (_name, setting, expected) => {
    expect((await configWith(setting)).android?.googleServicesFile).toBe(expected);
  });
});
