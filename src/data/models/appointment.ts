/** Why a customer asks for an appointment; the members' order picks the screen's texts. */
export type AppointmentType = 'acquistoVetrina' | 'venditaOro' | 'info';
