/** A product as a barcode lookup answers it; `price` only when the catalog gives one. */
export interface CatalogMatch {
  name: string;
  itemNumber: string;
  category: string;
  price?: string;
}
