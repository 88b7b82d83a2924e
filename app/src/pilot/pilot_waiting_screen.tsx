/*
 * Shows a waiting notice with a sign-out button, plus the pilot's name and vehicle once there is a
 * profile; everything comes from props and nothing is kept here.
 */
import { Button } from '../ui/button.tsx';
import type { PilotProfile } from './pilot_session_state.ts';
import { VEHICLE_TEXT, type PilotVehicle } from './pilot_setup_state.ts';
import { pt } from './pilot_texts.ts';

export function PilotWaitingScreen({ profile, signOut }: { readonly profile: PilotProfile | null; readonly signOut: () => void }) {
  // The `in` check is what the cast rests on: a vehicle type without an entry gives an empty name
  // instead of passing pt an undefined key.
  const vehicle = profile && profile.vehicleType in VEHICLE_TEXT ? pt(VEHICLE_TEXT[profile.vehicleType as PilotVehicle]) : '';
  return (
    <main class="pilot-page pilot-waiting">
      <h1 class="heading pilot-title">{pt('pilot.waiting.title')}</h1>
      <p class="pilot-text" role="status">
        {pt('pilot.waiting.text')}
      </p>
      {profile && (
        <p class="pilot-card">
          <strong>{profile.name}</strong>
          <br />
          {pt('pilot.waiting.details', { vehicle, vehicleNo: profile.vehicleNo })}
        </p>
      )}
      <Button variant="outlined" fullWidth onClick={signOut}>
        {pt('pilot.signOut')}
      </Button>
    </main>
  );
}
