export * from '@pelmaro/rules/pricing';
