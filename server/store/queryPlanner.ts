// How a query is read: on the field index alone, as SQL that walks the index and reads only the
// documents of the answer, or by going through its collection (the store's scan).
import type { WireQuery } from '../../shared/protocol';
import { KIND_ARRAY, filterEntry, type FieldIndex, type Prepare } from './storeSchema';

export class QueryPlanner {
  constructor(
    private readonly prepare: Prepare,
    private readonly index: FieldIndex,
  ) {}

  /**
   * Whether a query runs on the index, or goes through its collection: a filter or an order on
   * a field the index does not hold, or an order by a field some document holds a list or map
   * in (they order by their contents, which the index does not hold).
   */
  way(q: WireQuery): 'index' | 'scan' {
    const indexed = this.index.of(q.collection);
    const onIndex = (field: string) => indexed?.has(field) === true;
    const order = q.orderBy;
    if (!(q.where ?? []).every(([f]) => onIndex(f)) || (order && !onIndex(order.field))) return 'scan';
    if (order && this.hasCompositeValues(q.collection, order.field)) return 'scan';
    return 'index';
  }

  /** The SQL of a query whose filters and order are all on indexed fields. */
  sql(
    q: WireQuery,
    columns: (data: string) => string = (data) => `${data} AS data`,
  ): { sql: string; params: (string | number)[] } {
    const where = q.where ?? [];
    const order = q.orderBy;
    if (where.length === 0 && !order) {
      let sql = `SELECT path, ${columns('data')} FROM documents WHERE parent = ? ORDER BY path`;
      const params: (string | number)[] = [q.collection];
      if (q.limit !== undefined) {
        sql += ' LIMIT ?';
        params.push(q.limit);
      }
      return { sql, params };
    }
    // Without an order, drive from the filter with the fewest index entries, so a query such as
    // kind + category walks the category's few entries, not every title of the kind.
    const filters = !order && where.length > 1 ? this.bySelectivity(q.collection, where) : where;

    // Walk the field index first and read documents last, so only matching rows are read.
    // The driving index entry is the ordered field when there is one, else the first filter;
    // CROSS JOIN keeps SQLite to that order. Aliases come from loop indexes; every outside
    // value is a bound parameter.
    const params: (string | number)[] = [];
    const drive = order ? 'o' : 'f0';
    let from = '';
    const conds: string[] = [];
    if (order) {
      from = 'fields o';
      conds.push('o.parent = ? AND o.field = ?');
      params.push(q.collection, order.field);
    }
    filters.forEach(([field, value], i) => {
      const [kind, v] = filterEntry(value);
      const alias = `f${i}`;
      if (alias === drive) {
        from = `fields ${alias}`;
        conds.push(`${alias}.parent = ? AND ${alias}.field = ? AND ${alias}.kind = ? AND ${alias}.value = ?`);
        params.push(q.collection, field, kind, v);
      } else {
        from += ` CROSS JOIN fields ${alias}`;
        conds.push(`${alias}.doc = ${drive}.doc AND ${alias}.field = ? AND ${alias}.kind = ? AND ${alias}.value = ?`);
        params.push(field, kind, v);
      }
    });
    from += ' CROSS JOIN documents d';
    conds.push(`d.path = ${drive}.doc`);
    let sql = `SELECT d.path AS path, ${columns('d.data')} FROM ${from} WHERE ${conds.join(' AND ')}`;
    if (order) {
      const dir = order.direction === 'desc' ? 'DESC' : 'ASC';
      sql += ` ORDER BY o.kind ${dir}, o.value ${dir}, o.doc ${dir}`;
    } else {
      sql += ' ORDER BY f0.doc';
    }
    if (q.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    return { sql, params };
  }

  private bySelectivity(collection: string, where: NonNullable<WireQuery['where']>): NonNullable<WireQuery['where']> {
    const count = this.prepare(
      'SELECT count(*) AS n FROM fields WHERE parent = ? AND field = ? AND kind = ? AND value = ?',
    );
    return where
      .map((w) => {
        const [kind, v] = filterEntry(w[1]);
        return { w, n: (count.get(collection, w[0], kind, v) as { n: number }).n };
      })
      .sort((a, b) => a.n - b.n)
      .map((x) => x.w);
  }

  private hasCompositeValues(collection: string, field: string): boolean {
    return (
      this.prepare('SELECT 1 FROM fields WHERE parent = ? AND field = ? AND kind >= ? LIMIT 1').get(
        collection,
        field,
        KIND_ARRAY,
      ) !== undefined
    );
  }
}
