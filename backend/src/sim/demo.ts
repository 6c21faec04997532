/*
 * Builds a small fixed world, two accounts, nine coolers and who may use which, and writes it to
 * the store in one transaction. The tables hold plain data until `seedDemo` walks them: accounts
 * first, then coolers, then the grants that refer to both by phone number and cooler id.
 */
import type { Store, CoolerRow, Level } from '../store/store.ts';
import { newCoolerRow } from '../devices/enrolment.ts';

export const DEMO_PHONE = '+919876543210';
/** Demo coolers nobody owns yet; their QR codes are on /dev/qr. */
export const UNREGISTERED_COOLERS = ['SN-5001', 'SN-5002', 'SN-5003', 'SN-5004'];

/** A demo cooler, made as the factory makes one, already on and reporting. */
const cooler = (id: string, fields: Partial<CoolerRow>): CoolerRow => newCoolerRow(id, { hasSwing: fields.has_swing !== 0 }, { online: 1, ...fields });

/**
 * A function, so each call builds new rows. A row that leaves `has_swing` out gets a swing, since
 * undefined is not 0; CLR-1003 alone goes without.
 */
const coolers = (): CoolerRow[] => [
  cooler('CLR-1001', { name: 'Living Room', location: 'Hall', power: 'ON', fan: 'ON', pump: 'ON', speed: '2' }),
  cooler('CLR-1002', { name: 'Bedroom', location: 'First Floor', timer_on: '07:30:00', timer_off: '22:15:00', motor_min: 35, motor_med: 55, motor_max: 85 }),
  cooler('CLR-1003', { name: 'Kitchen', power: 'ON', fan: 'ON', has_swing: 0, speed: '3', motor_min: 45, motor_med: 65, motor_max: 95 }),
  cooler('CLR-1004', { name: 'Terrace', location: 'Roof', online: 0 }),
  cooler('CLR-2001', { name: "Ravi's Study", location: 'Study', motor_min: 30, motor_med: 50, motor_max: 80 }),
  ...UNREGISTERED_COOLERS.map((id) => cooler(id, {})),
];

const grants: [string, string, Level][] = [
  [DEMO_PHONE, 'CLR-1001', 'ADMIN'],
  [DEMO_PHONE, 'CLR-1002', 'ADMIN'],
  [DEMO_PHONE, 'CLR-1003', 'ADMIN'],
  [DEMO_PHONE, 'CLR-1004', 'ADMIN'],
  ['+919876543211', 'CLR-2001', 'ADMIN'],
  [DEMO_PHONE, 'CLR-2001', 'UPDATE'],
  ['+919876543211', 'CLR-1001', 'UPDATE'],
];

/** Creates the demo accounts and coolers on first start; a later start changes nothing. */
export function seedDemo(store: Store, now: number): Promise<boolean> {
  return store.transaction(async (tx) => {
    // The mark is taken inside the transaction, along with the rows it stands for; when it is
    // refused, nothing below runs.
    if (!(await tx.mark('demo-seeded'))) return false;
    await tx.createUser(DEMO_PHONE, 'Demo', 'User', true, now);
    await tx.createUser('+919876543211', 'Ravi', 'Kumar', true, now);
    // A cooler already stored under one of these ids keeps its row.
    for (const row of coolers()) if (!(await tx.cooler(row.id))) await tx.insertCooler(row);
    for (const [user, id, level] of grants) await tx.grant(user, id, level);
    return true;
  });
}
