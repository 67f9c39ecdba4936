export * from '@pelmaro/rules/words';
export { plural } from '@pelmaro/rules/plural';
