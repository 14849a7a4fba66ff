import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open.js';
import { deviceId, storeDeviceId } from './state.js';

const stored = (db: ReturnType<typeof openDatabase>) => db.prepare("SELECT value FROM app_state WHERE key = 'device_id'").pluck().get();

describe('the device id', () => {
  it('is made once and then answered without reading the file', () => {
    const db = openDatabase(':memory:');
    const id = deviceId(db);
    expect(stored(db)).toBe(id);
    // Changed behind the service's back: the remembered id is what the service keeps using.
    db.prepare("UPDATE app_state SET value = 'otro' WHERE key = 'device_id'").run();
    // Reading the row here would give 'otro'.
    expect(db.transaction(() => deviceId(db))()).toBe(id);
    db.close();
  });

  it('is not remembered from a transaction that rolls back', () => {
    const db = openDatabase(':memory:');
    const rolledBack = () =>
      db.transaction(() => {
        storeDeviceId(db, 'equipo-que-no-quedo');
        // storeDeviceId has dropped the remembered id and marked the database unsettled, so this
        // reads the transaction's own write.
        expect(deviceId(db)).toBe('equipo-que-no-quedo');
        throw new Error('anulada');
      })();
    expect(rolledBack).toThrow('anulada');
    // The rollback removed the row, so this call makes a new id. It is still inside a transaction
    // and is not remembered until the next call, outside one, settles it.
    expect(db.transaction(() => deviceId(db))()).not.toBe('equipo-que-no-quedo');
    expect(deviceId(db)).toBe(stored(db));
    db.close();
  });

  it('is settled once the transaction that stored it is over, though every later use is inside one', async () => {
    const db = openDatabase(':memory:');
    const inSale = () => db.transaction(() => deviceId(db)).immediate();
    db.transaction(() => storeDeviceId(db, 'equipo-caja-1')).immediate();
    expect(inSale()).toBe('equipo-caja-1');
    await new Promise((r) => setImmediate(r));
    db.prepare("UPDATE app_state SET value = 'otro' WHERE key = 'device_id'").run();
    expect(inSale()).toBe('equipo-caja-1');
    db.close();
  });

  it('settles on nothing that rolled back', async () => {
    const db = openDatabase(':memory:');
    expect(() =>
      db.transaction(() => {
        storeDeviceId(db, 'equipo-que-no-quedo');
        deviceId(db);
        throw new Error('anulada');
      })(),
    ).toThrow('anulada');
    await new Promise((r) => setImmediate(r));
    const made = db.transaction(() => deviceId(db))();
    expect(made).not.toBe('equipo-que-no-quedo');
    expect(made).toBe(stored(db));
    db.close();
  });

  it('follows a value stored later', () => {
    const db = openDatabase(':memory:');
    // Fills the memory first; otherwise there would be no old id for the store to displace.
    deviceId(db);
    storeDeviceId(db, 'equipo-caja-1');
    expect(deviceId(db)).toBe('equipo-caja-1');
    db.close();
  });
});
