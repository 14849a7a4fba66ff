// Chile's IVA has one rate: a product is taxed at it or exempt. A boleta declares nothing else.

export const IVA_RATE = 0.19;

export const isChileanTaxRate = (rate: number): boolean => rate === IVA_RATE || rate === 0;
