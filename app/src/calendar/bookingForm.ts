export * from '@pelmaro/rules/bookingForm';
