// The push client file of the Android build comes from a build setting (app/app.config.ts).
type AppConfig = { default: { android?: { googleServicesFile?: string } } };

/**
 * Loads the app config with the setting at the given value, then puts the environment back even if
 * loading throws. Undefined means the variable is absent, which is a separate case from an empty
 * text.
 */
function configWith(value: string | undefined): AppConfig['default'] {
  const saved = process.env.PELMARO_GOOGLE_SERVICES_FILE;
  // Assigning undefined to a process.env entry would store the text "undefined", so absence needs
  // a delete, here and when restoring.
  if (value === undefined) delete process.env.PELMARO_GOOGLE_SERVICES_FILE;
  else process.env.PELMARO_GOOGLE_SERVICES_FILE = value;
  try {
    let config: AppConfig['default'] | undefined;
    // The config reads the environment when it is loaded.
    jest.isolateModules(() => {
      // The isolated registry makes the config module run again for each case instead of returning
      // the one loaded first.
      config = jest.requireActual<AppConfig>('../../../app.config').default;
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
  ])('%s', (_name, setting, expected) => {
    expect(configWith(setting).android?.googleServicesFile).toBe(expected);
  });
});
