/** The two legal documents of the management record: legal notice (`ml`) and terms of use (`cgu`). */
export enum LegalType {
  ml = 'ml',
  cgu = 'cgu',
}
