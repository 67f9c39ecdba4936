export * from '@pelmaro/rules/channels';
