export {
  longDate,
  nightsLine,
  pricePreview,
  rangeLines,
  type PreviewInput,
  type PricePreview,
} from '@pelmaro/rules/bookingForm';
