// The cart of the web POS and the order it becomes; published as the page global `POS`.

export interface Size {
  id: number;
  unit_id: number;
  sale_price?: number;
  visible?: unknown;
  unit?: { short_name?: string; name?: string } | null;
}

export interface Product {
  id: number;
  name: string;
  unit_quantities?: Size[];
  selectedUnitQuantity?: Size | null;
}

export interface Line {
  product_id: number;
  unit_quantity_id: number;
  unit_id: number;
  name: string;
  unit_name: string;
  price: number;
  quantity: number;
}

export interface Payment {
  identifier: string;
  value: number;
}

export interface Order {
  uuid: string;
  products: Line[];
  payments: Payment[];
}

export interface PosApi {
  products: Line[];
  order: Order;
  submitOrder(): Promise<void>;
}

declare global {
  interface Window {
    POS: PosApi;
  }
}

/**
 * Rounds to two decimals, so float residue stays out of the sums: 0.1 + 0.2 gives
 * 0.30000000000000004, which becomes 0.3.
 */
const round2 = (x: number): number => Math.round(x * 100) / 100;

export class Cart {
  order: Order;
  /** The cash register the sale is rung up on, when the store uses registers. */
  registerId: number | null = null;
  private listeners: (() => void)[] = [];

  constructor(private readonly newUuid: () => string) {
    this.order = { uuid: newUuid(), products: [], payments: [] };
  }

  /**
   * Reads through the current order on each access; an array kept from before reset() belongs to
   * the old order.
   */
  get lines(): Line[] {
    return this.order.products;
  }

  onChange(fn: () => void): void {
    this.listeners.push(fn);
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }

  add(product: Product, size: Size): void {
    // Lines are matched by size id, not product id, so two sizes of one product make two lines and
    // a repeated size raises the quantity.
    const line = this.lines.find((l) => l.unit_quantity_id === size.id);
    if (line) line.quantity += 1;
    else {
      // Name and price are copied when the line is made; a missing or non-numeric price becomes 0.
      this.lines.push({
        product_id: product.id,
        unit_quantity_id: size.id,
        unit_id: size.unit_id,
        name: product.name,
        unit_name: size.unit?.short_name ?? size.unit?.name ?? '',
        price: Number(size.sale_price) || 0,
        quantity: 1,
      });
    }
    this.changed();
  }

  setQuantity(index: number, quantity: number): void {
    // Zero or less removes the line and shifts the later ones down, so an index holds only until
    // the next change.
    if (quantity <= 0) this.lines.splice(index, 1);
    else this.lines[index].quantity = quantity;
    this.changed();
  }

  total(): number {
    return round2(this.lines.reduce((sum, l) => sum + l.price * l.quantity, 0));
  }

  paid(): number {
    return round2(this.order.payments.reduce((sum, p) => sum + p.value, 0));
  }

  due(): number {
    // Never below 0, even when overpaid. The difference is rounded again because 10.1 - 10 alone
    // gives 0.09999999999999964 instead of 0.1.
    return round2(Math.max(0, this.total() - this.paid()));
  }

  addPayment(identifier: string, value: number): void {
    // Zero, negative and NaN amounts are not recorded, but the listeners still run.
    if (value > 0) this.order.payments.push({ identifier, value: round2(value) });
    this.changed();
  }

  /** The order body as posted to the server. */
  body(): Record<string, unknown> {
    // The payments array is shared with the order, not copied. reset() swaps in a new order
    // instead of emptying this one, so a body built earlier keeps its payments.
    return {
      uuid: this.order.uuid,
      products: this.lines.map((l) => ({
        product_id: l.product_id,
        unit_quantity_id: l.unit_quantity_id,
        unit_id: l.unit_id,
        quantity: l.quantity,
        price: l.price,
        name: l.name,
      })),
      payments: this.order.payments,
      total: this.total(),
      customer_id: null,
      register_id: this.registerId,
      note: null,
    };
  }

  /** A new, empty order (with a new uuid): only once the last one is safely saved. */
  reset(): void {
    this.order = { uuid: this.newUuid(), products: [], payments: [] };
    this.changed();
  }
}
